import type { DocInvModel } from '../../models/doc_inv';
import { MyUtils } from '../../core/utils';
import { waitingMarkText } from '../../services/confirmation';

/** What the status picture shows, in words: the same cases as the picture's name. */
export function statusText(r: DocInvModel): string {
  if (r.status_id === 1) return 'Подтвержден';
  if (r.status_id === 2) return 'Принят';
  if (r.status_id === 0 && r.has_pay === 1) return 'Оплачен';
  return 'Ожидает';
}

/** What the avatar's colour tells, in words: the document's kind (and a money document's state). */
export function kindText(r: DocInvModel): string {
  switch (r.is_equip) {
    case 0:
      return 'Товар';
    case 1:
      return 'Оборудование';
    case 2:
      if (r.has_return !== 0) return 'Пул, возврат';
      if (r.has_pay !== 0) return 'Пул, оплачен';
      return 'Пул, без оплаты';
    case 3:
      return 'Возврат';
    default:
      return 'Документ';
  }
}

/**
 * The name of a document's row for assistive technology: who, how much, where it stands, and
 * whether its confirmation still waits to be sent.
 */
export function rowLabel(r: DocInvModel, waiting = false): string {
  const client = String(r.client_id ?? '') + '-' + (r.client_name ?? '');
  const sum = MyUtils.myNumFormat(MyUtils.num_format_0, r.itog_summ ?? 0);
  return `${client}, ${sum}, ${statusText(r)}` + (waiting ? `, ${waitingMarkText}` : '');
}
