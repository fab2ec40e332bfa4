import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { StoreFault } from '../store/database/faults.js';
import { StoreRefusal, type Refusal } from '../store/refusal.js';
import { errorStatus, faultAnswer } from './http_error.js';

/** What an error is answered with, before a way in gives it its body. */
export type ErrorAnswer =
  /** The database failed, not the request: 503, `Retry-After` already set. */
  | { kind: 'fault'; status: 503; fault: StoreFault; message: string }
  /** The store turned the request down. */
  | { kind: 'refusal'; status: number; refusal: Refusal; message: string }
  /** The request's own fault, in the words of whoever refused it. */
  | { kind: 'refused'; status: number; message: string }
  /** A fault of the server: logged, and never shown. */
  | { kind: 'internal'; status: 500; message: string };

/** One way in's part of the error path: its status and words for refusals, and its body. */
export interface WayIn {
  /** The status and words of a refusal of the store. */
  refusal(refusal: Refusal, request: FastifyRequest): { status: number; message: string };
  /** An error that is the sender's fault although it carries no status. */
  sendersOwn?(error: FastifyError, request: FastifyRequest): boolean;
  /** Sends the answer in this way in's form. */
  send(
    answer: ErrorAnswer,
    error: FastifyError,
    request: FastifyRequest,
    reply: FastifyReply,
  ): FastifyReply;
}

/** Whether errors are the database's faults (and marks it down when they are). */
export interface FaultWatch {
  failed(error: unknown): StoreFault | undefined;
}

/**
 * The one error path of every way in: a refusal of the store in the way in's words; a client
 * error with its own status and message; a failure of the database 503 with `Retry-After`, told
 * to the store's health (which reports it at /healthz); anything else 500, logged through the
 * request's log with its stack, and never shown.
 */
export function answerErrors(
  health: FaultWatch,
  way: WayIn,
): (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => FastifyReply {
  return (error, request, reply) => {
    const answer = errorAnswer(health, way, error, request);
    if (answer.kind === 'fault') reply.header('retry-after', faultAnswer(answer.fault).retryAfter);
    if (answer.kind === 'internal') request.log.error({ err: error }, 'request failed');
    return way.send(answer, error, request, reply);
  };
}

function errorAnswer(
  health: FaultWatch,
  way: WayIn,
  error: FastifyError,
  request: FastifyRequest,
): ErrorAnswer {
  if (error instanceof StoreRefusal) {
    return { kind: 'refusal', refusal: error.refusal, ...way.refusal(error.refusal, request) };
  }
  if (way.sendersOwn?.(error, request) && error.statusCode === undefined) {
    return { kind: 'refused', status: 400, message: error.message };
  }
  const status = errorStatus(error);
  if (status !== 500) return { kind: 'refused', status, message: error.message };
  const fault = way.sendersOwn?.(error, request) ? undefined : health.failed(error);
  if (fault) return { kind: 'fault', status: 503, fault, message: faultAnswer(fault).message };
  return { kind: 'internal', status: 500, message: 'Internal server error' };
}
