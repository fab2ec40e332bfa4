import type { StoreFault } from '../store/database/faults.js';

/** An error whose status code the error handlers answer with. */
export function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

/** The status to answer a thrown error with: its own when it is a client error, else 500. */
export function errorStatus(error: { statusCode?: number }): number {
  return error.statusCode && error.statusCode >= 400 && error.statusCode < 500
    ? error.statusCode
    : 500;
}

/** Seconds a client is asked to wait before trying again, by failure of the database. */
const RETRY_AFTER: Record<StoreFault, number> = { unreachable: 5, full: 60 };

const FAULT_MESSAGES: Record<StoreFault, string> = {
  unreachable: 'The database cannot be reached; nothing was saved. Try again shortly',
  full: 'The server has no space left to save this; nothing was saved. Try again later',
};

/**
 * The answer to a request the database failed (not the request's own fault): 503 with a time to
 * try again, so a phone keeps what it sent and a proxy may try another server.
 */
export function faultAnswer(fault: StoreFault): {
  status: 503;
  retryAfter: string;
  message: string;
} {
  return { status: 503, retryAfter: String(RETRY_AFTER[fault]), message: FAULT_MESSAGES[fault] };
}

/** The content type of every JSON answer. */
export const JSON_TYPE = 'application/json; charset=utf-8';
