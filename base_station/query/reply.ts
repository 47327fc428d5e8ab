// The reply forms of the query protocol and the writer that sends exactly one reply per request.
//
// Forms (bodies are compact JSON; maps, such as the target registry, travel as objects):
// - acknowledgement: one JSON string `<callback>({ incoming: "<message>" });`, wrapped when the
//   request carries `callback` (the text has an empty name in front when it has none);
// - string: the message as one JSON string, never wrapped;
// - JSON text: the compact JSON text of a value, sent as one JSON string; wrapped per key;
// - JSON: the value as JSON; wrapped per key.
// Wrapped means `<callback>(<json>);`, labelled as a script. The callback name has been checked
// to be a plain dotted name before any key runs (see `isPlainCallbackName`).
import type { ServerResponse } from 'node:http';
import type { Logger } from '../log.js';

export const CROSS_ORIGIN_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS, PUT, PATCH, DELETE',
  'Access-Control-Allow-Headers': 'X-Requested-With,content-type',
  'Access-Control-Allow-Credentials': 'true',
};

/**
 * Sets the four cross-origin headers on a reply that is not sent through a `ReplyWriter` (which
 * puts them on every reply it sends).
 */
export function setCrossOriginHeaders(res: ServerResponse): void {
  if (res.headersSent) return;
  for (const [name, value] of Object.entries(CROSS_ORIGIN_HEADERS)) res.setHeader(name, value);
}

const CALLBACK_NAME = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

/** Only a plain dotted identifier may name the function of a wrapped reply. */
export function isPlainCallbackName(name: string): boolean {
  return CALLBACK_NAME.test(name);
}

function mapsAsObjects(_key: string, value: unknown): unknown {
  return value instanceof Map ? Object.fromEntries(value) : value;
}

/** Compact JSON of a value; maps become objects keyed as the map is. */
export function toJson(value: unknown): string {
  return JSON.stringify(value, mapsAsObjects) ?? 'null';
}

/** The text of an acknowledgement: `<callback>({ <member>: "<message>" });`. */
export function acknowledgementText(callback: string | undefined, message: string, member = 'incoming'): string {
  return `${callback ?? ''}({ ${member}: ${JSON.stringify(message)} });`;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const SCRIPT_TYPE = 'text/javascript; charset=utf-8';

export interface Body {
  status: number;
  contentType?: string;
  /** The body, as text or as bytes made ready before. */
  text: string | Buffer;
  /** Further headers of the reply (validators, coding). */
  headers?: Readonly<Record<string, string>>;
}

/** A JSON body, wrapped in a call of `callback` when one is given. */
export function jsonBody(json: string, callback: string | undefined, wrapped: boolean): Body {
  if (wrapped && callback !== undefined) return { status: 200, contentType: SCRIPT_TYPE, text: `${callback}(${json});` };
  return { status: 200, contentType: JSON_TYPE, text: json };
}

export function errorBody(status: number, error: string): Body {
  return { status, contentType: JSON_TYPE, text: toJson({ error }) };
}

/**
 * Writes at most one reply on a response. A second reply is logged and dropped; a write that
 * fails (the client has gone) is logged. Callbacks registered with `afterSent` run once the
 * reply has been handed to the network, or the connection has closed, whichever comes first.
 */
export class ReplyWriter {
  private sent = false;
  private finished = false;
  private listening = false;
  private readonly after: (() => void)[] = [];

  constructor(private readonly res: ServerResponse, private readonly log: Logger) {
    res.on('error', (err) => log.error('query reply failed', err));
  }

  get replied(): boolean {
    return this.sent;
  }

  send(body: Body, what: string): boolean {
    if (this.sent || this.res.headersSent || this.res.writableEnded) {
      this.log.red(`second reply dropped: ${what}`);
      return false;
    }
    this.sent = true;
    try {
      // All headers in one object: node:http then writes them without per-header bookkeeping.
      // A browser must take a reply for what its type says: a wrapped reply only as a script.
      const headers: Record<string, string | number> = { ...CROSS_ORIGIN_HEADERS, 'X-Content-Type-Options': 'nosniff' };
      if (body.headers) Object.assign(headers, body.headers);
      if (body.status !== 304) headers['Content-Length'] = Buffer.byteLength(body.text);
      if (body.contentType) headers['Content-Type'] = body.contentType;
      this.res.writeHead(body.status, headers);
      if (body.status === 304) this.res.end(); else this.res.end(body.text);
    } catch (err) {
      this.log.error(`query reply failed: ${what}`, err);
      this.runAfter();
    }
    return true;
  }

  /** Whether the connection closed, or its caller stopped sending, before any reply went out. */
  get callerGone(): boolean {
    if (this.sent) return false;
    const socket = this.res.socket ?? this.res.req?.socket;
    return this.res.destroyed || this.res.req?.destroyed === true || socket == null || socket.destroyed || socket.readableEnded;
  }

  /** Runs `fn` once if the connection closes before a reply has gone out. */
  whenCallerGone(fn: () => void): void {
    if (this.callerGone) { queueMicrotask(() => this.call(fn)); return; }
    this.res.once('close', () => { if (!this.sent) this.call(fn); });
  }

  /** Runs `fn` once the reply has gone out (or the connection has closed). */
  afterSent(fn: () => void): void {
    if (this.finished) { queueMicrotask(() => this.call(fn)); return; }
    this.after.push(fn);
    if (this.res.writableFinished || this.res.destroyed) { this.runAfter(); return; }
    // Listened for only by the few requests that wait for their reply to go out.
    if (!this.listening) {
      this.listening = true;
      const done = () => this.runAfter();
      this.res.once('finish', done);
      this.res.once('close', done);
    }
  }

  private runAfter(): void {
    if (this.finished) return;
    this.finished = true;
    for (const fn of this.after.splice(0)) this.call(fn);
  }

  private call(fn: () => void): void {
    try { fn(); } catch (err) { this.log.error('after-reply step failed', err); }
  }
}
