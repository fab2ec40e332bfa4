/**
 * The error answers of the integration API, one shape for all: every status an operation can give
 * is listed with it, and none it cannot, so a client made from the OpenAPI document meets no answer
 * the document does not name.
 */

/** The one error shape of every answer under /api/v1/ that is not a success. */
export const errorSchema = {
  $id: 'Error',
  type: 'object',
  description: 'Why the request was not carried out.',
  required: ['message'],
  additionalProperties: false,
  properties: {
    message: { type: 'string', description: 'For a person to read.' },
    field: {
      type: 'string',
      description:
        'Where the request is at fault, e.g. documents[2].itog_summ, after, or Authorization.',
    },
  },
} as const;

/** Bodies of whole document lists are larger than the app's exchanges. */
export const API_BODY_LIMIT = 16 * 1024 * 1024;

const COMMON = {
  400: 'The request is malformed: `field` names what is at fault.',
  401: 'No live API key: the Authorization header is missing, is not `Bearer <key>`, or names an unknown or revoked key.',
  500: 'The server failed to carry the request out; try again later.',
  503: 'The database cannot be reached, or has no space left to save: nothing was done. Send the request again after Retry-After seconds.',
} as const;

const WITH_BODY = {
  413: `The body is larger than ${API_BODY_LIMIT / (1024 * 1024)} MiB.`,
  415: 'The body is not JSON: send it as application/json.',
} as const;

// The description beside the reference is the answer's, not the schema's.
type Answer = { description: string; $ref: 'Error#'; headers?: object };

const error = (description: string): Answer => ({ description, $ref: 'Error#' });

/**
 * The error answers of an operation: the ones every operation can give, those of a body when it
 * takes one, and its own (a 400 said more closely, 404, 409) with what they mean there.
 */
export function errorAnswers(
  own: { 400?: string; 404?: string; 409?: string },
  takesBody: boolean,
): Record<number, Answer> {
  const descriptions: Record<number, string | undefined> = {
    ...COMMON,
    ...(takesBody ? WITH_BODY : {}),
    ...own,
  };
  const answers = Object.fromEntries(
    Object.entries(descriptions).map(([status, text]) => [status, error(text ?? '')]),
  );
  // RFC 9110: a 401 names the scheme the server takes.
  answers[401] = {
    ...error(COMMON[401]),
    headers: { 'WWW-Authenticate': { type: 'string', const: 'Bearer' } },
  };
  answers[503] = {
    ...error(COMMON[503]),
    headers: { 'Retry-After': { type: 'string', pattern: '^[0-9]+$' } },
  };
  return answers;
}
