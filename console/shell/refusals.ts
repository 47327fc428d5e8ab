// What the operator is told when the base station refuses a request, fails on it or does not
// answer in time: one plain sentence per reason, from the reply's status and its
// `{"error": "..."}` body.
import { decodeReply, isRecord, type QueryReply } from './services/query.js';

/** How long a request that moves targets or changes a game may wait for its answer. */
export const COMMAND_DEADLINE_MS = 5000;

/** The base station's own error texts and what they mean to the operator. */
const REASONS: Readonly<Record<string, string>> = {
  'radio link closed': "The base station's radio link is closed, so no target can be reached.",
  'closing the games left open': 'The base station is still closing the games left open; try again in a few seconds.',
  'database closed': "The base station's database does not answer; try again once it does.",
  'database refused': "The base station's database refuses it (its account or its tables); the database must be mended.",
  'game already started': 'A game is already running on the base station.',
  'game stopped': 'The game was stopped while it was being started.',
  'game being started': 'A game is being started on the base station; try again in a few seconds.',
  'duplicate request': 'The base station had already received this request.',
  'database error': 'The base station could not read or write its database.',
  'not known whether stored': "The base station lost its database's answer, so it is not known whether the change was stored.",
  'internal error': 'The base station failed on this request.',
  'not found': 'The base station does not serve this request.',
  'unknown request': 'The base station does not serve this request.',
};

/** The `error` text of a reply's body, when it carries one. */
export function replyError(reply: QueryReply): string | undefined {
  const decoded = decodeReply(reply.body);
  if (!decoded.ok || !isRecord(decoded.value)) return undefined;
  const error = decoded.value.error;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

/**
 * Whether the request may have been carried out all the same: it went unanswered in time, or the
 * base station could not learn from its database whether the change was stored.
 */
export function outcomeNotKnown(reply: QueryReply): boolean {
  return reply.late === true || (reply.status === 504 && replyError(reply) === 'not known whether stored');
}

/** Why a request failed, as one sentence for the operator. */
export function failureReason(reply: QueryReply): string {
  if (reply.late) return `The base station did not answer within ${COMMAND_DEADLINE_MS / 1000} seconds.`;
  if (reply.status === 0) return 'The base station could not be reached.';
  const error = replyError(reply);
  if (error !== undefined) {
    const known = REASONS[error];
    if (known !== undefined) return known;
    const value = /^(invalid|missing) (\S+)$/.exec(error);
    if (value) return `The base station refused the request: ${value[1] === 'invalid' ? 'the value of' : 'no value for'} ${value[2]}${value[1] === 'missing' ? ' was given' : ' is not valid'}.`;
  }
  if (reply.status === 500) return 'The base station failed on this request.';
  return `The base station refused the request (${error ?? `HTTP ${reply.status}`}).`;
}

/**
 * "<what>. <why>": e.g. "Game not started. The base station's radio link is closed, ...".
 * The base station drops a start, restart, stop, target reset or Manual Control request whose
 * caller has given up, so for those an unanswered request did not happen. Of any other request
 * that went unanswered nothing is known: `unconfirmed` then says so ("Ping of target 2 not
 * confirmed"). A change the base station could not confirm from its database is said with
 * `unconfirmed` too.
 */
export function refusalText(what: string, reply: QueryReply, unconfirmed?: string): string {
  if (reply.late && unconfirmed !== undefined) return `${unconfirmed}. ${failureReason(reply)} It may still be carried out.`;
  if (outcomeNotKnown(reply) && unconfirmed !== undefined) return `${unconfirmed}. ${failureReason(reply)}`;
  return `${what}. ${failureReason(reply)}`;
}

/** What a screen says when a read of its data fails. */
export function readFailureText(reply: QueryReply): string {
  if (reply.status === 0) return `The base station could not be reached: ${reply.late ? 'no answer in time' : 'not connected'}.`;
  const error = replyError(reply);
  if (error === 'database error' || reply.status === 500) return 'The base station could not read its data (its database did not answer).';
  return `The base station could not read its data. ${failureReason(reply)}`;
}
