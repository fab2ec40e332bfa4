import type { FastifyInstance } from 'fastify';
import { typed } from '../http/typed.js';
import { exchangePaths } from 'contract/paths';
import { httpError } from '../http/http_error.js';
import { reportPage } from '../report/report.js';
import { courierTexts, LANGUAGE_HEADER } from '../texts/courier_texts.js';
import { registerReportFonts } from '../report/report_fonts.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import { bearerOf, deviceHeaders, schemaRefusals, type DeviceFor } from './device.js';

const REGION_REFUSED = 'region must be one region name';

const schema = {
  querystring: {
    type: 'object',
    // Its length is checked by the route: 200 UTF-16 units, where maxLength counts code points.
    properties: { region: { type: 'string' } },
  },
  headers: {
    type: 'object',
    properties: { ...deviceHeaders, [LANGUAGE_HEADER]: { type: 'string' } },
  },
} as const;

/** The report page the app shows in its frame, and the typeface it draws in. */
export function registerReport(
  app: FastifyInstance,
  store: Store,
  settings: Settings,
  deviceFor: DeviceFor,
): void {
  registerReportFonts(app);
  // The report is framed by the app: by its own origin, and by the app's origins elsewhere.
  const reportFramers = ["'self'", ...settings.reportFrameOrigins];
  typed(app).get(
    exchangePaths.report,
    { schema, schemaErrorFormatter: schemaRefusals({ querystring: REGION_REFUSED }) },
    async (request, reply) => {
      const { region } = request.query;
      if (region !== undefined && region.length > 200) throw httpError(400, REGION_REFUSED);
      const header = request.headers['x-push-token'];
      const token = typeof header === 'string' ? header : '';
      // The app's service worker sends the device's credential with the report's pages: a device
      // sees its own courier's work; without a credential, the operator chooses open or nothing.
      let scope: { courierId: number } | 'all' | 'refused';
      if (bearerOf(request) !== undefined) {
        const login = await deviceFor(request, token);
        scope = login ? { courierId: login.courierId } : 'refused';
      } else {
        scope = settings.openReport ? 'all' : 'refused';
      }
      // In the language the phone names (the app's service worker sends it with the credential).
      const words = courierTexts(request.headers[LANGUAGE_HEADER]);
      const page = await reportPage(store, region, scope, reportFramers, words);
      return reply.code(page.status).headers(page.headers).send(page.html);
    },
  );
}
