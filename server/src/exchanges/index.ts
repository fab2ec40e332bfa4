/*
 * Builds what the exchanges share, the device check and the picture pipeline, and hands them to
 * each registration that needs them. The list of cross-origin paths is kept by hand apart from the
 * registrations, so an exchange the app posts from another origin has to be added to both. Routes
 * must be registered before the server starts listening, as Fastify accepts none afterwards.
 */
import { registerCorrection } from './correction.js';
import type { FastifyInstance } from 'fastify';
import { exchangePaths } from 'contract/paths';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import { registerConfirm } from './confirm.js';
import { deviceLoginOf } from './device.js';
import { registerDownload } from './download.js';
import { registerProofExchange } from './proof.js';
import { PicturePipeline } from '../proof/picture.js';
import { registerPushSubscription } from './push_subscription.js';
import { registerReport } from './report.js';
import { registerSignIn } from './sign_in.js';
import { registerSignOut } from './sign_out.js';
import { registerPhoneSettings } from './phone_settings.js';
import { registerPayment } from './payment.js';
import { registerHandover } from './handover.js';
import { registerDay } from './day.js';
import { registerFail } from './fail.js';

/** The exchanges the app posts from another origin (a QR code may name another address). */
export const crossOriginExchanges: readonly string[] = [
  exchangePaths.download,
  exchangePaths.confirm,
  exchangePaths.proof,
  exchangePaths.signIn,
  exchangePaths.pushSubscription,
  exchangePaths.signOut,
  exchangePaths.phoneSettings,
  exchangePaths.payment,
  exchangePaths.handover,
  exchangePaths.day,
  exchangePaths.fail,
  exchangePaths.correction,
];

/** The exchanges the phones speak: sign-in and sign-out, download, confirmation, proof of delivery, the push subscription, and the report they show. */
export function registerExchanges(app: FastifyInstance, store: Store, settings: Settings): void {
  // Nothing is looked up here: the returned function queries the store at each call, so one
  // instance serves many requests.
  const deviceFor = deviceLoginOf(store, settings);
  // One per process: every exchange that takes pictures shares its turns.
  const pictures = new PicturePipeline(
    { maxBytes: settings.proofMaxBytes, maxPixels: settings.proofMaxPixels },
    { decodes: settings.pictureDecodes, waiting: settings.pictureQueue },
  );
  // The download calls `deviceFor` in its handler, since its push token is in the body.
  registerDownload(app, store, settings, deviceFor);
  registerConfirm(app, store, settings, deviceFor);
  registerPushSubscription(app, store, settings, deviceFor);
  registerProofExchange(app, store, settings, deviceFor, pictures);
  registerSignIn(app, store, settings);
  registerSignOut(app, store);
  registerReport(app, store, settings, deviceFor);
  registerPhoneSettings(app, store, settings, deviceFor);
  // Registered even with courier payments off; the handler then answers 404.
  registerPayment(app, store, settings, deviceFor);
  // Takes no settings: its body limit and its cap on covered payments are constants.
  registerHandover(app, store, deviceFor);
  registerDay(app, store, settings, deviceFor);
  // Must get the same `pictures` as the proof exchange; a second pipeline would double the decodes
  // and waiting places the settings allow.
  registerFail(app, store, settings, deviceFor, pictures);
  registerCorrection(app, store, deviceFor);
}
