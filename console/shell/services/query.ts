// The query client: every request to the base station is an HTTP GET of the path "/" on the
// base station's address and port, with its parameters in the order the request gives them.
//
// A request succeeds when the base station answers it with an HTTP status of 200-299; what
// the body says is for the caller to decode (`decodeReply`, `decodeRecord`). The client
// never throws: a failed request resolves with `ok: false`.
import type { IdSource } from './ids.js';
import type { Timers } from './timers.js';

/** One `name=value` parameter; numbers and flags travel as their text form. */
export type QueryParam = readonly [name: string, value: string | number | boolean];

/** Stands for `randomstring=<fresh random text>`. */
export const RANDOMSTRING = Object.freeze({ query: 'randomstring' as const });
/** Stands for a bare key made of the phone's clock in ms (no `=`). */
export const BARE_TIME = Object.freeze({ query: 'bare-time' as const });

export type QueryPart = QueryParam | typeof RANDOMSTRING | typeof BARE_TIME;

export interface QueryOptions {
  /** Give up after this many ms and count the request as failed. None by default. */
  timeoutMs?: number;
  /**
   * A deadline on the console's own clock: when it passes with no answer, the request is
   * aborted (its connection closes, so the base station never acts on it) and it resolves
   * as failed with `late`. An answer after that is never seen.
   */
  deadlineMs?: number;
}

export interface QueryReply {
  ok: boolean;
  /** HTTP status; 0 when no answer came. */
  status: number;
  /** The body as text; empty when no answer came. */
  body: string;
  /** Why the request failed. */
  error?: string;
  /** The request was given up at its deadline or time-out. */
  late?: boolean;
}

export interface QueryClient {
  get(parts: readonly QueryPart[], options?: QueryOptions): Promise<QueryReply>;
  /** The address a request would go to (fresh values filled in). */
  url(parts: readonly QueryPart[]): string;
}

/** A transport's failure when no answer came within its time-out. */
export class NoAnswer extends Error {}

/** The HTTP layer under the client: resolves with any answer, rejects when none comes. */
export interface HttpTransport {
  get(url: string, options: { timeoutMs?: number; signal?: AbortSignal }): Promise<{ status: number; body: string }>;
}

export interface Endpoint {
  ip: string;
  port: number;
}

export function baseUrl({ ip, port }: Endpoint): string {
  const host = ip.includes(':') && !ip.startsWith('[') ? `[${ip}]` : ip;
  return `http://${host}:${port}/`;
}

/** The query text of `parts`, each name and value percent-encoded (a blank as %20). */
export function queryString(parts: readonly QueryPart[], ids: IdSource, timers: Pick<Timers, 'now'>): string {
  return parts
    .map((part) => {
      if (part === RANDOMSTRING) return `randomstring=${encodeURIComponent(ids.randomstring())}`;
      if (part === BARE_TIME) return String(Math.floor(timers.now()));
      const [name, value] = part as QueryParam;
      return `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`;
    })
    .join('&');
}

export function createQueryClient(deps: {
  endpoint: Endpoint;
  transport: HttpTransport;
  ids: IdSource;
  timers: Pick<Timers, 'now' | 'setTimeout' | 'clear'>;
}): QueryClient {
  const url = (parts: readonly QueryPart[]) => `${baseUrl(deps.endpoint)}?${queryString(parts, deps.ids, deps.timers)}`;
  const ask = async (address: string, options: { timeoutMs?: number; signal?: AbortSignal }): Promise<QueryReply> => {
    try {
      const { status, body } = await deps.transport.get(address, options);
      const ok = status >= 200 && status < 300;
      return ok ? { ok, status, body } : { ok, status, body, error: `HTTP ${status}` };
    } catch (e) {
      const reply: QueryReply = { ok: false, status: 0, body: '', error: e instanceof Error ? e.message : String(e) };
      return e instanceof NoAnswer ? { ...reply, late: true } : reply;
    }
  };
  return {
    url,
    get(parts, { timeoutMs, deadlineMs } = {}) {
      const address = url(parts);
      if (deadlineMs === undefined) return ask(address, timeoutMs === undefined ? {} : { timeoutMs });
      const abort = new AbortController();
      return new Promise<QueryReply>((resolve) => {
        const timer = deps.timers.setTimeout(() => {
          abort.abort();
          resolve({ ok: false, status: 0, body: '', error: `no answer within ${deadlineMs} ms`, late: true });
        }, deadlineMs);
        void ask(address, { ...(timeoutMs === undefined ? {} : { timeoutMs }), signal: abort.signal }).then((reply) => {
          if (abort.signal.aborted) return;
          deps.timers.clear(timer);
          resolve(reply);
        });
      });
    },
  };
}

/** `fetch`, with an abort after `timeoutMs` when one is given, or when `signal` aborts. */
export function fetchTransport(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): HttpTransport {
  return {
    async get(url, { timeoutMs, signal }) {
      const abort = new AbortController();
      const timer = timeoutMs === undefined ? undefined : setTimeout(() => abort.abort(), timeoutMs);
      const given = () => abort.abort();
      if (signal?.aborted) abort.abort();
      else signal?.addEventListener('abort', given, { once: true });
      try {
        // `no-cache`: every poll goes to the base station, with the tag of the reply it holds, so
        // an unchanged reply comes back as a bodiless 304 and a changed one whole; never a stale one.
        const res = await fetchFn(url, { method: 'GET', signal: abort.signal, cache: 'no-cache' });
        return { status: res.status, body: await res.text() };
      } catch (e) {
        if (signal?.aborted) throw new Error('given up', { cause: e });
        if (abort.signal.aborted) throw new NoAnswer(`no answer within ${timeoutMs} ms`);
        throw e;
      } finally {
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener('abort', given);
      }
    },
  };
}

export type Decoded = { ok: true; value: unknown } | { ok: false; error: string };

// `name(...)` or `name(...);`: a reply wrapped as a script call. Its argument is read as
// JSON; the wrapper is never run.
const WRAPPED = /^[A-Za-z_$][\w$.]*\s*\(([\s\S]*)\)\s*;?\s*$/;

/**
 * Decodes a reply body: JSON, and when that gives a text, the text once more as JSON (a JSON
 * text reply carries its record as a JSON string; a text that is not JSON stays the text, as
 * a string reply's message does). An empty body decodes to `undefined`.
 */
export function decodeReply(body: string): Decoded {
  let text = body.trim();
  if (text === '') return { ok: true, value: undefined };
  const wrapped = WRAPPED.exec(text);
  if (wrapped) text = wrapped[1].trim();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return { ok: false, error: `reply is not JSON: ${e instanceof Error ? e.message : String(e)}` };
  }
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      // a plain text message
    }
  }
  return { ok: true, value };
}

export type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Decodes a reply that carries one record. A body that decodes to nothing (empty, null or
 * an empty text) is an empty record; one that decodes to anything but a record is
 * `undefined`.
 */
export function decodeRecord(body: string): Json | undefined {
  const decoded = decodeReply(body);
  if (!decoded.ok) return undefined;
  const { value } = decoded;
  if (value === undefined || value === null || value === '') return {};
  return isRecord(value) ? value : undefined;
}
