// The two reads that every phone polls several times a second (`get=serverstatus` and
// `get=targethitdata`), answered on a path of their own that costs a request little more than
// node:http itself: the query text is recognised where it stands (no parameter map), the body
// is the one kept ready, and the reply's headers are a flat list made once per body version
// and coding. The reply is the one the general path gives, byte for byte (same status, headers
// in the same order, same body); anything this path does not recognise goes to the general path.
//
// Recognised: GET "/?" followed by `&`-separated pairs, none with a percent sign or a plus, each
// one of `get=serverstatus` or `get=targethitdata` (exactly one of them), `callback=<a plain
// dotted name>` (at most once) and `randomstring=<value>` (at most once); empty pairs are
// skipped. A gzip form still being made for a request that admits gzip, and a header that
// came twice, are left to the general path too.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from '../log.js';
import { statusRecordText } from '../core/status.js';
import { hitListJson } from '../engine/hit_list.js';
import type { Station } from '../core/state.js';
import { checkUnique } from './guard.js';
import { CROSS_ORIGIN_HEADERS, errorBody, ReplyWriter } from './reply.js';
import { acceptsGzip, matchesTag, type ReadyBody, type ReadyReply } from './ready_reply.js';
import type { ReadyReplies } from './exchange.js';

const NONE = 0;
const STATUS = 1;
const HITS = 2;
type Read = typeof NONE | typeof STATUS | typeof HITS;

const C_PERCENT = 0x25;
const C_PLUS = 0x2b;
const C_DOT = 0x2e;

/** Whether the character may start a part of a plain dotted name (a letter, `_` or `$`). */
function nameStart(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x24;
}

/** Whether the character may follow in a part of a plain dotted name (also a digit). */
function namePart(c: number): boolean {
  return nameStart(c) || (c >= 0x30 && c <= 0x39);
}

/** The same test as `isPlainCallbackName`, on the characters `from` to `to` of `text`. */
function plainNameAt(text: string, from: number, to: number): boolean {
  if (from >= to) return false;
  let atStart = true;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (atStart) {
      if (!nameStart(c)) return false;
      atStart = false;
    } else if (c === C_DOT) {
      atStart = true;
    } else if (!namePart(c)) {
      return false;
    }
  }
  return !atStart;
}

/** Whether `text` holds exactly `word` from `from` to `to`. */
function isAt(text: string, from: number, to: number, word: string): boolean {
  return to - from === word.length && text.startsWith(word, from);
}

/** Where the value of the `randomstring` pair starts and ends in the request target (-1: none). */
interface Found { read: Read; rsFrom: number; rsTo: number }

/** The polled read a request target asks for, or NONE for the general path. */
export function recognisePolledRead(url: string, found: Found): Read {
  found.read = NONE;
  found.rsFrom = -1;
  found.rsTo = -1;
  if (url.charCodeAt(0) !== 0x2f || url.charCodeAt(1) !== 0x3f) return NONE; // "/?"
  let read: Read = NONE;
  let callback = false;
  const end = url.length;
  for (let from = 2; from <= end;) {
    let to = url.indexOf('&', from);
    if (to < 0) to = end;
    if (to > from) {
      for (let i = from; i < to; i++) {
        const c = url.charCodeAt(i);
        if (c === C_PERCENT || c === C_PLUS) return NONE;
      }
      if (url.startsWith('get=', from)) {
        if (read !== NONE) return NONE;
        if (isAt(url, from + 4, to, 'serverstatus')) read = STATUS;
        else if (isAt(url, from + 4, to, 'targethitdata')) read = HITS;
        else return NONE;
      } else if (url.startsWith('callback=', from)) {
        if (callback || !plainNameAt(url, from + 9, to)) return NONE;
        callback = true;
      } else if (url.startsWith('randomstring=', from)) {
        if (found.rsFrom >= 0) return NONE;
        found.rsFrom = from + 13;
        found.rsTo = to;
      } else {
        return NONE;
      }
    }
    from = to + 1;
    if (to === end) break;
  }
  found.read = read;
  return read;
}

// Indexes of the header lists of a body: revalidated or not, gzip or not, 304 or 200.
const REVALIDATED = 4;
const ZIPPED = 2;
const NOT_MODIFIED = 1;

const BASE_HEADERS: readonly string[] = [
  ...Object.entries(CROSS_ORIGIN_HEADERS).flat(),
  'X-Content-Type-Options', 'nosniff',
];

/**
 * The reply's headers as the general path writes them (cross-origin headers, nosniff, the
 * validators and the coding, then the length and the type), as one flat list.
 */
function headerList(body: ReadyBody, variant: number): string[] {
  const list = [...BASE_HEADERS];
  const zipped = (variant & ZIPPED) !== 0;
  if (body.compressible) list.push('Vary', 'Accept-Encoding');
  if (variant & REVALIDATED) list.push('ETag', zipped ? body.gzipEtag : body.etag, 'Cache-Control', 'no-cache');
  if (variant & NOT_MODIFIED) return list;
  if (zipped) list.push('Content-Encoding', 'gzip');
  list.push('Content-Length', String((zipped ? body.gzip! : body.bytes).length), 'Content-Type', body.contentType);
  return list;
}

function headersOf(body: ReadyBody, variant: number): string[] {
  return (body.heads[variant] ??= headerList(body, variant));
}

/** Whether a header name is `lowerName` in any case (compared where it stands). */
function isName(name: string, lowerName: string): boolean {
  if (name.length !== lowerName.length) return false;
  for (let i = 0; i < name.length; i++) {
    let c = name.charCodeAt(i);
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== lowerName.charCodeAt(i)) return false;
  }
  return true;
}

/** The value of a request header, found in the raw list; null when it came more than once. */
function rawHeader(raw: readonly string[], lowerName: string): string | undefined | null {
  let value: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    if (!isName(raw[i]!, lowerName)) continue;
    if (value !== undefined) return null;
    value = raw[i + 1];
  }
  return value;
}

export interface PolledReads {
  /** Answers the request when it is one of the polled reads; false leaves it to the general path. */
  serve: (req: IncomingMessage, res: ServerResponse) => boolean;
}

export function createPolledReads(station: Station, ready: ReadyReplies, log: Logger): PolledReads {
  const found: Found = { read: NONE, rsFrom: -1, rsTo: -1 };
  const makeStatus = () => JSON.stringify(statusRecordText(station).text);
  const makeHits = () => hitListJson(station).bytes;

  const bodyOf = (read: Read): ReadyBody => {
    let reply: ReadyReply;
    let version: number;
    let make: () => string | Buffer;
    if (read === STATUS) {
      reply = ready.status;
      version = statusRecordText(station).version;
      make = makeStatus;
    } else {
      reply = ready.hits;
      version = hitListJson(station).version;
      make = makeHits;
    }
    return reply.current(version, make);
  };

  const serve = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== 'GET') return false;
    const url = req.url;
    if (url === undefined || recognisePolledRead(url, found) === NONE) return false;
    const read = found.read;
    const raw = req.rawHeaders;
    try {
      const body = bodyOf(read);
      let gzipOk = false;
      if (body.compressible) {
        const accept = rawHeader(raw, 'accept-encoding');
        if (accept === null) return false;
        gzipOk = acceptsGzip(accept);
        // The general path waits for the gzip form still being made.
        if (gzipOk && body.zipping) return false;
      }
      const revalidate = read === HITS;
      let notModified = false;
      if (revalidate) {
        const tag = rawHeader(raw, 'if-none-match');
        if (tag === null) return false;
        notModified = tag !== undefined && (tag === body.etag || tag === body.gzipEtag || matchesTag(tag, body));
      }
      // The duplicate guard's look-up, as every request has it (it only logs for a read).
      const rs = found.rsFrom < 0 ? undefined : url.slice(found.rsFrom, found.rsTo);
      if (station.prevRandomString.has(rs) || station.prevDiscoveryStrings.has(rs)) {
        checkUnique(station.prevRandomString, rs, log, station.prevDiscoveryStrings);
      }
      const zipped = gzipOk && body.gzip !== null;
      const variant = (revalidate ? REVALIDATED : 0) | (zipped ? ZIPPED : 0) | (notModified ? NOT_MODIFIED : 0);
      res.writeHead(notModified ? 304 : 200, headersOf(body, variant));
      if (notModified) res.end();
      else res.end(zipped ? body.gzip : body.bytes);
    } catch (err) {
      log.error('query handling failed', err);
      if (!res.headersSent) new ReplyWriter(res, log).send(errorBody(500, 'internal error'), 'internal error');
    }
    return true;
  };

  return { serve };
}
