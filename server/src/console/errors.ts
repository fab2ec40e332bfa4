import type { FastifyInstance, FastifyRequest } from 'fastify';
import { answerErrors } from '../http/error_answer.js';
import type { Refusal } from '../store/refusal.js';
import type { Store } from '../store/store.js';
import type { Texts } from '../texts/ru.js';
import { refusalText } from '../texts/refusal_text.js';
import { errorPage, loginPage } from './pages.js';
import { sendPage, view } from './request.js';

/** A refusal of the store in the dispatcher's words, where the console has its own for it. */
function consoleRefusalText(t: Texts, refusal: Refusal): string {
  switch (refusal.code) {
    case 'courierName':
      return t.courierName;
    case 'noSuchCourier':
      return t.noSuchCourier;
    case 'otherCourier':
      return t.problems.otherCourier(String(refusal.id), refusal.courier);
    case 'countedMeanwhile':
      return t.handovers.countedMeanwhile;
    case 'recountReason':
      return t.handovers.recountNeedsReason;
    default:
      return refusalText(refusal);
  }
}

/**
 * The console's form of the one error path: a page in the dispatcher's language; the sign-in
 * page when the database fails it. `readingForm` holds the requests whose form of several parts
 * is still being read, whose errors are the sender's.
 */
export function registerConsoleErrors(
  scope: FastifyInstance,
  store: Store,
  readingForm: WeakSet<FastifyRequest>,
): void {
  scope.setErrorHandler(
    answerErrors(store.health, {
      refusal: (refusal, request) => ({
        status: [
          'otherCourier',
          'countedMeanwhile',
          'correctedAlready',
          'requestAnswered',
        ].includes(refusal.code)
          ? 409
          : refusal.code === 'noSuchEntry'
            ? 404
            : 400,
        message: consoleRefusalText(view(request).t, refusal),
      }),
      sendersOwn: (_error, request) => readingForm.has(request),
      send: (answer, _error, request, reply) => {
        const v = view(request);
        if (answer.kind === 'fault') {
          // Sessions live in the database: the sign-in page says why signing in cannot work now.
          if (request.url.split('?')[0] === '/console/login') {
            const why = answer.fault === 'full' ? v.t.storeFullSignIn : v.t.storeUnreachableSignIn;
            return sendPage(reply, loginPage(v, why), 503);
          }
          const why = answer.fault === 'full' ? v.t.storeFull : v.t.storeUnreachable;
          return sendPage(reply, errorPage(v, why), 503);
        }
        // The reader's own messages are in English and about bytes; the dispatcher gets the gist.
        const message =
          answer.kind === 'internal'
            ? v.t.somethingWrong
            : readingForm.has(request)
              ? v.t.formUnreadable
              : answer.message;
        return sendPage(reply, errorPage(v, message), answer.status);
      },
    }),
  );
}
