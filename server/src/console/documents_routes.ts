import { isCourierLanguage } from '../texts/courier_texts.js';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { documentInputs, readDocumentsFile, type FileRow } from '../import/documents_file.js';
import { checkDocument, storedFields } from '../store/documents/document_check.js';
import { httpError } from '../http/http_error.js';
import type { Courier, CorrectableFields, Store } from '../store/store.js';
import {
  auditPage,
  documentPage,
  formValues,
  FORM_FIELDS,
  newDocumentPage,
  previewPage,
  removePage,
  uploadPage,
  type DocumentFilter,
  type FormField,
} from './documents_pages.js';
import { courierPage } from './pages.js';
import { fileProblemText, problemText } from '../texts/problem_text.js';
import { field, idParam, sendPage, view } from './request.js';

const SAMPLES = resolve(import.meta.dirname, '../../samples');

function actorOf(request: FastifyRequest): string {
  return request.consoleSession?.actor ?? '';
}

function filterOf(query: unknown): DocumentFilter {
  const q = (query ?? {}) as Record<string, unknown>;
  const small = (v: unknown) =>
    typeof v === 'string' && /^\d{1,2}$/.test(v) ? Number(v) : undefined;
  return {
    region: typeof q.region === 'string' && q.region !== '' ? q.region : undefined,
    kind: small(q.kind),
    status: small(q.status),
  };
}

/** The file part of a form of several parts, as the body holds it. */
function fileBytes(body: unknown): Buffer | undefined {
  const value =
    typeof body === 'object' && body !== null ? (body as { file?: unknown }).file : undefined;
  return Buffer.isBuffer(value) && value.length > 0 ? value : undefined;
}

/** The form's fields of one document, checked as a file's row is. */
function checkForm(body: unknown): ReturnType<typeof checkDocument> & {
  values: Record<FormField, string>;
} {
  const values = Object.fromEntries(FORM_FIELDS.map((f) => [f, field(body, f)])) as Record<
    FormField,
    string
  >;
  // The console shows sums with grouping commas; typed back that way they are the same sum.
  const ungrouped = (typed: string): string => {
    const sum = typed.replace(/[\s\u00a0]/g, '');
    return /^\d{1,3}(,\d{3})+(\.\d{1,2})?$/.test(sum) ? sum.replace(/,/g, '') : typed;
  };
  // The form's choice of proof: "default" (or none sent) says nothing, "none" asks for none.
  const { proof, ...rest } = values;
  const proofGiven =
    proof === 'none' ? { proof: '' } : proof === 'default' || proof === '' ? {} : { proof };
  // A form of a release before the foreign amount due sends none: it is 0.
  const sums = {
    itog_summ: ungrouped(values.itog_summ),
    cur_itog_summ: ungrouped(values.cur_itog_summ) || '0',
  };
  return { values, ...checkDocument({ ...rest, ...proofGiven, ...sums }, false) };
}

export function registerDocumentRoutes(scope: FastifyInstance, store: Store): void {
  const courierOr404 = async (request: FastifyRequest, id: number): Promise<Courier> => {
    const courier = await store.couriers.get(id);
    if (!courier) throw httpError(404, view(request).t.noSuchCourier);
    return courier;
  };

  /** Rows whose id is another courier's document get a problem; moving is done on its page. */
  const markOtherCouriers = async (courierId: number, rows: FileRow[]): Promise<void> => {
    const ids = rows.map((r) => Number(r.document.id)).filter((id) => id > 0);
    const owners = await store.edits.owners(ids);
    if (![...owners.values()].some((owner) => owner !== courierId)) return;
    const names = new Map((await store.couriers.list()).map((c) => [c.id, c.name]));
    for (const row of rows) {
      const owner = owners.get(Number(row.document.id));
      if (owner !== undefined && owner !== courierId) {
        row.problems.push({
          code: 'otherCourier',
          field: 'id',
          value: row.document.id ?? '',
          courier: names.get(owner) ?? String(owner),
        });
      }
    }
  };

  scope.get('/couriers/:id', async (request, reply) => {
    const courier = await courierOr404(request, idParam(request));
    const [devices, documents, confirmations, lastDownloads] = await Promise.all([
      store.devices.list(courier.id),
      store.documents.list(courier.id),
      store.activity.confirmations({ courierId: courier.id, limit: 100 }),
      store.activity.lastDownloads(courier.id),
    ]);
    const saved = field(request.query, 'saved');
    const notice =
      saved && /^\d{1,6}$/.test(saved) ? view(request).t.saved(Number(saved)) : undefined;
    return sendPage(
      reply,
      courierPage(
        view(request),
        courier,
        devices,
        documents,
        filterOf(request.query),
        { confirmations, lastDownloads },
        Date.now(),
        notice,
      ),
    );
  });

  scope.post('/couriers/:id/language', async (request, reply) => {
    const id = idParam(request);
    const chosen = field(request.body, 'app_language');
    if (chosen !== '' && !isCourierLanguage(chosen)) {
      throw httpError(400, view(request).t.noSuchLanguage);
    }
    if (!(await store.couriers.setAppLanguage(id, chosen === '' ? null : chosen))) {
      throw httpError(404, view(request).t.noSuchCourier);
    }
    return reply.redirect(`/console/couriers/${id}`, 303);
  });

  scope.get('/couriers/:id/upload', async (request, reply) => {
    const courier = await courierOr404(request, idParam(request));
    return sendPage(reply, uploadPage(view(request), courier));
  });

  scope.post('/couriers/:id/upload', async (request, reply) => {
    const t = view(request).t;
    const courier = await courierOr404(request, idParam(request));
    const bytes = fileBytes(request.body);
    if (!bytes)
      return sendPage(reply, uploadPage(view(request), courier, t.fileProblems.noFile), 400);
    const result = readDocumentsFile(bytes);
    if (!result.ok) {
      return sendPage(
        reply,
        uploadPage(view(request), courier, fileProblemText(t, result.problem)),
        400,
      );
    }
    await markOtherCouriers(courier.id, result.rows);
    const mode = field(request.body, 'mode') === 'replace' ? 'replace' : 'add';
    const existing = (await store.documents.list(courier.id)).length;
    const clean = JSON.stringify(documentInputs(result.rows));
    const bad = result.rows.some((r) => r.problems.length > 0);
    return sendPage(
      reply,
      previewPage(view(request), courier, result.rows, mode, existing, clean),
      bad ? 400 : 200,
    );
  });

  // The checked documents come back from the preview and are checked again: nothing the browser
  // sends is taken on trust, and nothing is stored unless every row passes.
  scope.post('/couriers/:id/upload/save', async (request, reply) => {
    const t = view(request).t;
    const courier = await courierOr404(request, idParam(request));
    const result = readDocumentsFile(Buffer.from(field(request.body, 'documents'), 'utf8'));
    if (!result.ok) throw httpError(400, fileProblemText(t, result.problem));
    await markOtherCouriers(courier.id, result.rows);
    const bad = result.rows.find((r) => r.problems.length > 0);
    if (bad) {
      const first = bad.problems[0];
      throw httpError(400, `${t.row} ${bad.row}: ${first ? problemText(t, first) : ''}`);
    }
    const replace = field(request.body, 'mode') === 'replace';
    const ids = await store.edits.upload(courier.id, documentInputs(result.rows), {
      replace,
      actor: actorOf(request),
    });
    return reply.redirect(`/console/couriers/${courier.id}?saved=${ids.length}`, 303);
  });

  // The sample files of the repository, for a dispatcher to start from.
  for (const [name, type] of [
    ['documents.csv', 'text/csv; charset=utf-8'],
    ['documents.json', 'application/json; charset=utf-8'],
  ] as const) {
    scope.get(`/samples/${name}`, async (_request, reply) =>
      reply
        .type(type)
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(readFileSync(join(SAMPLES, name))),
    );
  }

  scope.get('/couriers/:id/documents/new', async (request, reply) => {
    const courier = await courierOr404(request, idParam(request));
    return sendPage(reply, newDocumentPage(view(request), courier));
  });

  scope.post('/couriers/:id/documents', async (request, reply) => {
    const t = view(request).t;
    const courier = await courierOr404(request, idParam(request));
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
    if (added === 'no_courier' || added === 'not_found') throw httpError(404, t.noSuchCourier);
    return reply.redirect(`/console/couriers/${courier.id}`, 303);
  });

  const documentOr404 = async (request: FastifyRequest) => {
    const doc = await store.edits.get(idParam(request));
    if (!doc) throw httpError(404, view(request).t.noSuchDocument);
    return doc;
  };

  const showDocument = async (
    request: FastifyRequest,
    values?: Record<FormField, string>,
    problems: string[] = [],
  ) => {
    const doc = await documentOr404(request);
    const [couriers, history] = await Promise.all([
      store.couriers.list(),
      store.audit.list({ documentId: doc.id }),
    ]);
    const courier = couriers.find((c) => c.id === doc.courier_id) ?? {
      id: doc.courier_id,
      name: String(doc.courier_id),
    };
    return documentPage(view(request), doc, courier, couriers, history, values, problems);
  };

  scope.get('/documents/:id', async (request, reply) =>
    sendPage(reply, await showDocument(request)),
  );

  scope.post('/documents/:id', async (request, reply) => {
    const t = view(request).t;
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
    if (!/^\d{1,9}$/.test(to)) throw httpError(400, t.noSuchCourier);
    const result = await store.edits.move(id, Number(to), actorOf(request));
    if (result === 'not_found') throw httpError(404, t.noSuchDocument);
    if (result === 'no_courier') throw httpError(404, t.noSuchCourier);
    return reply.redirect(`/console/couriers/${result.from}`, 303);
  });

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

  scope.get('/audit', async (request, reply) => {
    const [entries, couriers] = await Promise.all([store.audit.list(), store.couriers.list()]);
    return sendPage(
      reply,
      auditPage(view(request), entries, new Map(couriers.map((c) => [c.id, c.name]))),
    );
  });
}
