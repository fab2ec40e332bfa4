import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { documentInputs, readDocumentsFile, type FileRow } from '../import/documents_file.js';
import { httpError } from '../http/http_error.js';
import type { Store } from '../store/store.js';
import { fileProblemText, problemText } from '../texts/problem_text.js';
import { previewPage, uploadPage } from './documents_pages.js';
import { actorOf, courierOr404, field, idParam, sendPage, view } from './request.js';

const SAMPLES = resolve(import.meta.dirname, '../../samples');

/** The file part of a form of several parts, as the body holds it. */
function fileBytes(body: unknown): Buffer | undefined {
  const value =
    typeof body === 'object' && body !== null ? (body as { file?: unknown }).file : undefined;
  return Buffer.isBuffer(value) && value.length > 0 ? value : undefined;
}

/** Rows whose id is another courier's document get a problem; moving is done on its page. */
async function markOtherCouriers(store: Store, courierId: number, rows: FileRow[]): Promise<void> {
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
}

/** A file of documents uploaded for a courier: read, shown checked, then saved; the samples. */
export function registerUploadRoutes(scope: FastifyInstance, store: Store): void {
  scope.get('/couriers/:id/upload', async (request, reply) => {
    const courier = await courierOr404(store, request, idParam(request));
    return sendPage(reply, uploadPage(view(request), courier));
  });

  scope.post('/couriers/:id/upload', async (request, reply) => {
    const t = view(request).t;
    const courier = await courierOr404(store, request, idParam(request));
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
    await markOtherCouriers(store, courier.id, result.rows);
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
    const courier = await courierOr404(store, request, idParam(request));
    const result = readDocumentsFile(Buffer.from(field(request.body, 'documents'), 'utf8'));
    if (!result.ok) throw httpError(400, fileProblemText(t, result.problem));
    await markOtherCouriers(store, courier.id, result.rows);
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
}
