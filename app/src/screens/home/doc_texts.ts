import type { DocInvModel } from '../../models/doc_inv';
import { MyUtils } from '../../core/utils';
import { texts, type Texts } from '../../core/texts';
import type { AskedFor } from '../../core/proof';

/** What the status picture shows, in words: the same cases as the picture's name. */
export function statusText(r: DocInvModel, t: Texts = texts()): string {
  if (r.status_id === 1) return t.statusConfirmed;
  if (r.status_id === 2) return t.statusAccepted;
  if (r.status_id === 0 && r.has_pay === 1) return t.statusPaid;
  return t.statusWaiting;
}

/** What the avatar's colour tells, in words: the document's kind (and a money document's state). */
export function kindText(r: DocInvModel, t: Texts = texts()): string {
  switch (r.is_equip) {
    case 0:
      return t.kindGoods;
    case 1:
      return t.kindEquipment;
    case 2:
      if (r.has_return !== 0) return t.kindMoneyReturn;
      if (r.has_pay !== 0) return t.kindMoneyPaid;
      return t.kindMoneyUnpaid;
    case 3:
      return t.kindReturn;
    default:
      return t.kindDocument;
  }
}

/** What a tap on a document will ask for, in the order the courier meets it. */
export function askedFor(needs: AskedFor, t: Texts = texts()): string[] {
  return [
    needs.photo && t.needPhoto,
    needs.signature && t.needSignature,
    needs.payEntry && t.payAtDoor,
  ].filter((mark): mark is string => typeof mark === 'string');
}

/** Who a document is for, as its row names the client. */
export function clientText(r: DocInvModel): string {
  return String(r.client_id ?? '') + '-' + (r.client_name ?? '');
}

/**
 * The name of a document's row for assistive technology: who and where, how much, where it
 * stands, and whether its confirmation still waits to be sent.
 */
export function rowLabel(
  r: DocInvModel,
  waiting = false,
  t: Texts = texts(),
  marks: readonly string[] = [],
  address = '',
): string {
  const client = clientText(r);
  const sum = MyUtils.myNumFormat(MyUtils.num_format_0, r.itog_summ ?? 0);
  const who = address ? [client, address] : [client];
  return (
    [...who, sum, statusText(r, t), ...marks].join(', ') + (waiting ? `, ${t.waitingMark}` : '')
  );
}
