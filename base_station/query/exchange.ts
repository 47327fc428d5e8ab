// One request in flight: its parameters, the reply forms, and the bookkeeping that makes sure
// the request gets exactly one answer.
//
// A key block that matches either replies (one of the forms below), or marks what it did. Work
// that finishes later (a database callback) is taken with `begin()` and finished with
// `Pending.end(outcome)`. Once the blocks have run and nothing is pending, a request that no
// block replied to gets a short status:
//   no key matched                      404 {"error":"unknown request"}
//   a step failed                       500 {"error":"database error"} (never the database's text)
//   a guarded request was a duplicate   409 {"error":"duplicate request"}
//   a key found nothing to act on       404 {"error":"not found"}
//   otherwise (the work was done)       204, no body
// in that order of precedence.
import type { IncomingHttpHeaders } from 'node:http';
import type { Logger } from '../log.js';
import {
  acknowledgementText, errorBody, JSON_TYPE, jsonBody, toJson, type Body, type ReplyWriter,
} from './reply.js';
import { acceptsGzip, matchesTag, ReadyReply, type ReadyBody } from './ready_reply.js';

/** The request's parameters, each decoded to a text; an absent parameter is `undefined`. */
export interface Query {
  get(name: string): string | undefined;
  has(name: string): boolean;
  /** Each parameter's name with its first value, in the order of the request. */
  entries(): Iterable<[string, string]>;
}

/**
 * The parameters of a query text, each decoded as a form (percent-escapes, "+" for a blank);
 * the first value of a name counts, as URLSearchParams.get gives it.
 */
export function queryFromSearch(search: string): Query {
  const first = new Map<string, string>();
  if (/[%+]/.test(search)) {
    for (const [name, value] of new URLSearchParams(search)) if (!first.has(name)) first.set(name, value);
  } else {
    // Nothing to decode (the polls): the same parameters, read without a decoder.
    for (const pair of search.split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      if (!first.has(name)) first.set(name, eq < 0 ? '' : pair.slice(eq + 1));
    }
  }
  return {
    get: (name) => first.get(name),
    has: (name) => first.has(name),
    entries: () => first.entries(),
  };
}

/** Wraps a callback of work that no request waits for: a throw is logged, never passed on. */
export function logged<A extends unknown[]>(log: Logger, what: string, fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try { fn(...args); } catch (err) { log.error(`${what} failed`, err); }
  };
}

export type Outcome = 'done' | 'failed' | 'dropped' | 'notFound';

export interface Pending {
  end(outcome?: Outcome): void;
}

const PRECEDENCE: readonly Outcome[] = ['failed', 'dropped', 'notFound', 'done'];

const DEFAULT_ANSWER: Record<Outcome, Body> = {
  failed: errorBody(500, 'database error'),
  dropped: errorBody(409, 'duplicate request'),
  notFound: errorBody(404, 'not found'),
  done: { status: 204, text: '' },
};

/** The bodies kept ready for the polled reads, one set per query handler. */
export interface ReadyReplies {
  status: ReadyReply;
  hits: ReadyReply;
}

export function createReadyReplies(log: Logger): ReadyReplies {
  return { status: new ReadyReply(JSON_TYPE, log), hits: new ReadyReply(JSON_TYPE, log) };
}

export class Exchange {
  /** Keys that matched so far. */
  matched = 0;
  private pending = 0;
  private closed = false;
  private outcomes: Set<Outcome> | null = null;

  constructor(
    readonly query: Query,
    /** The checked `callback` parameter, or undefined when the request has none. */
    readonly callback: string | undefined,
    /** Whether the duplicate guard found the request's `randomstring` new. */
    readonly unique: boolean,
    private readonly writer: ReplyWriter,
    readonly log: Logger,
    /** The request's headers (content coding and validators of the ready replies). */
    readonly headers: IncomingHttpHeaders = {},
    /** The bodies of the polled reads, kept between requests. */
    readonly ready: ReadyReplies = createReadyReplies(log),
  ) {}

  get replied(): boolean {
    return this.writer.replied;
  }

  // --- Reply forms ------------------------------------------------------------------

  /** Acknowledgement reply: `<callback>({ incoming: "<message>" });` as a JSON string, wrapped. */
  ack(message: string, member = 'incoming'): void {
    const text = acknowledgementText(this.callback, message, member);
    this.writer.send(jsonBody(JSON.stringify(text), this.callback, true), `ack "${message}"`);
  }

  /** String reply: the message as a JSON string, never wrapped. */
  string(message: string): void {
    this.writer.send(jsonBody(JSON.stringify(message), this.callback, false), `"${message}"`);
  }

  /** JSON text reply: the value's compact JSON text as one JSON string. */
  jsonText(value: unknown, wrapped: boolean): void {
    this.jsonTextOf(toJson(value), wrapped);
  }

  /** JSON text reply of a value already encoded as JSON text. */
  jsonTextOf(text: string, wrapped: boolean): void {
    this.writer.send(jsonBody(JSON.stringify(text), this.callback, wrapped), 'JSON text reply');
  }

  /** JSON reply: the value as JSON. */
  json(value: unknown, wrapped: boolean): void {
    this.writer.send(jsonBody(toJson(value), this.callback, wrapped), 'JSON reply');
  }

  /**
   * A body kept ready: gzip when the request admits it (once the gzip form is made). With
   * `revalidate`, the reply carries its `ETag` with `Cache-Control: no-cache`, and a request
   * whose If-None-Match names the body gets 304 without it.
   */
  readyBody(body: ReadyBody, revalidate: boolean): void {
    const gzipOk = body.compressible && acceptsGzip(this.headers['accept-encoding']);
    if (gzipOk && body.zipping) {
      const pending = this.begin();
      body.whenZipped.push(() => {
        this.readyBody(body, revalidate);
        pending.end();
      });
      return;
    }
    const headers: Record<string, string> = {};
    if (body.compressible) headers.Vary = 'Accept-Encoding';
    const zipped = gzipOk && body.gzip !== null;
    if (revalidate) {
      headers.ETag = zipped ? body.gzipEtag : body.etag;
      headers['Cache-Control'] = 'no-cache';
      if (matchesTag(this.headers['if-none-match'], body)) {
        this.writer.send({ status: 304, text: '', headers }, 'not modified');
        return;
      }
    }
    if (zipped) headers['Content-Encoding'] = 'gzip';
    this.writer.send({ status: 200, contentType: body.contentType, text: zipped ? body.gzip! : body.bytes, headers }, 'ready reply');
  }

  /** An error status with a short JSON error text. */
  error(status: number, error: string): void {
    this.writer.send(errorBody(status, error), `error ${status}`);
  }

  /** Runs `fn` once if the caller gives up (its connection closes) before any reply goes out. */
  whenCallerGone(fn: () => void): void {
    this.writer.whenCallerGone(fn);
  }

  /** Runs `fn` once this request's reply has gone out (whichever block sent it). */
  afterReply(fn: () => void): void {
    this.writer.afterSent(fn);
  }

  // --- Bookkeeping ------------------------------------------------------------------

  /** Notes an outcome of work that finished without a reply of its own. */
  mark(outcome: Outcome): void {
    (this.outcomes ??= new Set()).add(outcome);
  }

  /** Takes work that finishes later; the default answer waits for it. */
  begin(): Pending {
    this.pending += 1;
    let ended = false;
    return {
      end: (outcome: Outcome = 'done') => {
        if (ended) return;
        ended = true;
        this.pending -= 1;
        this.mark(outcome);
        this.settle();
      },
    };
  }

  /** Runs a callback of a block's later work; a throw is logged and fails the request. */
  safely<A extends unknown[]>(pending: Pending, what: string, fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      try {
        fn(...args);
      } catch (err) {
        this.log.error(`${what} failed`, err);
        if (!this.replied) this.error(500, 'internal error');
        pending.end('failed');
      }
    };
  }

  /** Called by the handler once every block has run. */
  close(): void {
    this.closed = true;
    this.settle();
  }

  private settle(): void {
    if (!this.closed || this.pending > 0 || this.replied) return;
    if (this.matched === 0) {
      this.writer.send(errorBody(404, 'unknown request'), 'no key matched');
      return;
    }
    const outcome = PRECEDENCE.find((o) => this.outcomes?.has(o)) ?? 'done';
    this.writer.send(DEFAULT_ANSWER[outcome], `status for ${outcome}`);
  }
}
