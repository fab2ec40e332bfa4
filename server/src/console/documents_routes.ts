/*
 * Serves the console pages and form posts that add, show, correct, move and remove a document. A
 * posted add or correction goes through `checkForm`, which reads the fields as strings and returns
 * them beside the check's outcome. With problems the page is drawn again with the typed values and
 * status 400. Without them `storedFields` prepares the write and `store.edits` makes it in the
 * actor's name. A write that succeeds ends in a 303 to a courier's page, so the browser follows
 * with a GET and a reload does not post again.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkDocument, storedFields } from '../store/documents/document_check.js';
import { httpError } from '../http/http_error.js';
import type { CorrectableFields, Store } from '../store/store.js';
import {
  documentPage,
  formValues,
  FORM_FIELDS,
  newDocumentPage,
  removePage,
  type FormField,
} from './documents_pages.js';
import { problemText } from '../texts/problem_text.js';
import { actorOf, courierOr404, field, idParam, sendPage, view } from './request.js';
import { documentEntries } from './corrections_pages.js';
import { attemptsOf } from './attempts_routes.js';

/** The form's fields of one document, checked as a file's row is. */
function checkForm(body: unknown): ReturnType<typeof checkDocument> & {
  values: Record<FormField, string>;
} {
  // Just the names in `FORM_FIELDS` are read, so other keys in the body are dropped here. The
  // strings stay as typed, because a refused form is drawn again from them.
  const values = Object.fromEntries(FORM_FIELDS.map((f) => [f, field(body, f)])) as Record<
    FormField,
    string
  >;
  // The console shows sums with grouping commas; typed back that way they are the same sum.
  const ungrouped = (typed: string): string => {
    const sum = typed.replace(/[\s\u00a0]/g, '');
    // Commas go only when they split the digits into proper groups of three: "1,234,567.50"
    // becomes "1234567.50". "12,50" does not match and is returned as typed, leaving the verdict
    // to `checkDocument`.
    return /^\d{1,3}(,\d{3})+(\.\d{1,2})?$/.test(sum) ? sum.replace(/,/g, '') : typed;
  };
  // The form's choice of proof: "default" (or none sent) says nothing, "none" asks for none.
  const { proof, ...rest } = values;
  // `proof` was taken out of `rest`, so the empty object leaves the key absent altogether, which
  // is different from the empty string that "none" produces.
  const proofGiven =
    proof === 'none' ? { proof: '' } : proof === 'default' || proof === '' ? {} : { proof };
  // A form of a release before the foreign amount due sends none: it is 0.
  const sums = {
    itog_summ: ungrouped(values.itog_summ),
    cur_itog_summ: ungrouped(values.cur_itog_summ) || '0',
  };
  // `sums` is spread after `rest` so that the ungrouped amounts replace the typed ones in what is
  // checked, while `values` still holds the typed ones.
  return { values, ...checkDocument({ ...rest, ...proofGiven, ...sums }, false) };
}

/** One document: added by hand, shown with its history, corrected, moved, removed. */
export function registerDocumentRoutes(scope: FastifyInstance, store: Store): void {
  scope.get('/couriers/:id/documents/new', async (request, reply) => {
    const courier = await courierOr404(store, request, idParam(request));
    return sendPage(reply, newDocumentPage(view(request), courier));
  });

  scope.post('/couriers/:id/documents', async (request, reply) => {
    const t = view(request).t;
    const courier = await courierOr404(store, request, idParam(request));
    const checked = checkForm(request.body);
    if (checked.problems.length > 0) {
      const problems = checked.problems.map((p) => problemText(t, p));
      return sendPage(
        reply,
        newDocumentPage(view(request), courier, checked.values, problems),
        400,
      );
    }
    const { fields } = storedFields(checked.document);
    const added = await store.edits.add(courier.id, fields, actorOf(request));
    // The courier was found above, yet the store can still answer that there is none, so its
    // answer is checked too. After this line `added` is no longer one of those two strings.
    if (added === 'no_courier' || added === 'not_found') throw httpError(404, t.noSuchCourier);
    return reply.redirect(`/console/couriers/${courier.id}`, 303);
  });

  // Shared by the routes that need the document itself: an unknown id ends the request with a 404,
  // so callers get a document and need no check of their own.
  const documentOr404 = async (request: FastifyRequest) => {
    const doc = await store.edits.get(idParam(request));
    if (!doc) throw httpError(404, view(request).t.noSuchDocument);
    return doc;
  };

  // Draws the document's page for two callers: the plain GET, without `values`, and a refused
  // correction, which passes the typed values and the problems to show.
  const showDocument = async (
    request: FastifyRequest,
    values?: Record<FormField, string>,
    problems: string[] = [],
  ) => {
    const doc = await documentOr404(request);
    // The document comes first because four of these five reads need its id. They do not depend on
    // one another, so they run together, and one that fails fails the page.
    const [couriers, history, attempts, entries, requests] = await Promise.all([
      store.couriers.list(),
      store.audit.list({ documentId: doc.id }),
      attemptsOf(store, request, doc.id),
      store.corrections.entriesOf(doc.id),
      store.corrections.requestsOf(doc.id),
    ]);
    // A courier who is not in the list does not break the page: the id stands in as the name, so
    // courier 12 is shown as "12".
    const courier = couriers.find((c) => c.id === doc.courier_id) ?? {
      id: doc.courier_id,
      name: String(doc.courier_id),
    };
    return documentPage(
      view(request),
      doc,
      courier,
      couriers,
      history,
      values,
      problems,
      attempts + documentEntries(view(request), entries, `/console/documents/${doc.id}`, requests),
    );
  };

  scope.get('/documents/:id', async (request, reply) =>
    sendPage(reply, await showDocument(request)),
  );

  scope.post('/documents/:id', async (request, reply) => {
    const t = view(request).t;
    // Read before the form is checked: an unknown id gives a 404 whatever was typed, and the
    // stored `curtime` is needed for the comparison below.
    const doc = await documentOr404(request);
    const checked = checkForm(request.body);
    if (checked.problems.length > 0) {
      const problems = checked.problems.map((p) => problemText(t, p));
      return sendPage(reply, await showDocument(request, checked.values, problems), 400);
    }
    const { fields } = storedFields(checked.document);
    const change: Partial<CorrectableFields> = Object.fromEntries(
      FORM_FIELDS.map((f) => [f, fields[f]]),
    );
    // The form shows the day only; an unchanged day keeps the stored moment and its curdate.
    if (checked.values.curtime === formValues(doc).curtime) delete change.curtime;
    else change.curdate = fields.curdate;
    const result = await store.edits.correct(doc.id, change, actorOf(request));
    if (result === 'not_found' || result === 'no_courier') throw httpError(404, t.noSuchDocument);
    return reply.redirect(`/console/couriers/${result.courierId}`, 303);
  });

  scope.post('/documents/:id/move', async (request, reply) => {
    const t = view(request).t;
    const id = idParam(request);
    const to = field(request.body, 'to');
    // One to nine digits keep the number at 999999999 or less, exact in JavaScript and within a
    // signed 32-bit integer. An empty or non-numeric choice stops here with a 400.
    if (!/^\d{1,9}$/.test(to)) throw httpError(400, t.noSuchCourier);
    const result = await store.edits.move(id, Number(to), actorOf(request));
    if (result === 'not_found') throw httpError(404, t.noSuchDocument);
    if (result === 'no_courier') throw httpError(404, t.noSuchCourier);
    // Goes back to the courier the document was taken from, not to the one who received it.
    return reply.redirect(`/console/couriers/${result.from}`, 303);
  });

  // The GET only shows the page and changes nothing; the removal happens in the POST on the same
  // path.
  scope.get('/documents/:id/remove', async (request, reply) =>
    sendPage(reply, removePage(view(request), await documentOr404(request))),
  );

  scope.post('/documents/:id/remove', async (request, reply) => {
    const result = await store.edits.remove(idParam(request), actorOf(request));
    if (result === 'not_found' || result === 'no_courier') {
      throw httpError(404, view(request).t.noSuchDocument);
    }
    return reply.redirect(`/console/couriers/${result.courierId}`, 303);
  });
}
