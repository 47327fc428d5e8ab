// Reply bodies kept ready for the reads that every phone polls several times a second (the
// status record and the hit list). A body is built once per change of what it shows: its bytes,
// a strong validator (`ETag`) and, for bodies worth it, a gzip form. A small body is compressed
// at once (a fraction of a ms); a large one off the event loop, and a request that admits gzip
// waits the few ms until it is ready rather than take the plain form: right after a change
// every polling phone would otherwise get the large form at once, and writing those out holds
// up the ticks.
//
// Contract:
// - `new ReadyReply(contentType, log)`; `reply.current(version, makeBody)` -> `ReadyBody` for the
//   source at `version`: the same body while the version stands, a new one (with a new `ETag`)
//   when it moves. The tags of one process never repeat in another (a random part per reply).
// - `acceptsGzip(acceptEncoding)`: whether the request's Accept-Encoding admits gzip (q > 0).
// - `matchesTag(ifNoneMatch, body)`: whether the request's If-None-Match names this body, in
//   either coding (weak comparison, as HTTP asks for If-None-Match).
import { randomBytes } from 'node:crypto';
import { gzip, gzipSync } from 'node:zlib';
import type { Logger } from '../log.js';

/** Below this a body goes out as it is: compressing it saves less than it costs. */
export const GZIP_MIN_BYTES = 1024;
/** From this size a body is compressed off the event loop. */
export const GZIP_AWAY_BYTES = 32 * 1024;

export interface ReadyBody {
  contentType: string;
  bytes: Buffer;
  /** The gzip form once it is ready; null before, for small bodies and when compression failed. */
  gzip: Buffer | null;
  /** Whether the gzip form is being made; `whenZipped` callbacks run once it is done. */
  zipping: boolean;
  whenZipped: (() => void)[];
  /** Whether a gzip form is made for this body (and so the reply varies with Accept-Encoding). */
  compressible: boolean;
  etag: string;
  gzipEtag: string;
  /** The reply headers of this body, made once per form of the reply (see polled.ts). */
  heads: (string[] | undefined)[];
}

export class ReadyReply {
  private readonly tag = randomBytes(6).toString('base64url');
  private builds = 0;
  private version: number | null = null;
  private body: ReadyBody | null = null;

  constructor(private readonly contentType: string, private readonly log: Logger) {}

  current(version: number, makeBody: () => string | Buffer): ReadyBody {
    if (this.body && this.version === version) return this.body;
    const made = makeBody();
    const bytes = typeof made === 'string' ? Buffer.from(made) : made;
    this.builds += 1;
    const etag = `"${this.tag}-${this.builds}"`;
    const body: ReadyBody = {
      contentType: this.contentType,
      bytes,
      gzip: null,
      zipping: false,
      whenZipped: [],
      compressible: bytes.length >= GZIP_MIN_BYTES,
      etag,
      gzipEtag: `"${this.tag}-${this.builds}-gz"`,
      heads: [],
    };
    this.version = version;
    this.body = body;
    if (body.compressible && bytes.length < GZIP_AWAY_BYTES) {
      try {
        body.gzip = gzipSync(bytes);
      } catch (err) {
        this.log.error('compressing a reply failed; sent uncompressed', err);
      }
    } else if (body.compressible) {
      body.zipping = true;
      gzip(bytes, (err, out) => {
        if (err) this.log.error('compressing a reply failed; sent uncompressed', err);
        else body.gzip = out;
        body.zipping = false;
        for (const fn of body.whenZipped.splice(0)) fn();
      });
    }
    return body;
  }
}

let lastAccept: string | undefined;
let lastAccepts = false;

export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  if (header === lastAccept) return lastAccepts;
  let gzipQ: number | undefined;
  let anyQ: number | undefined;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    if (coding === 'gzip' || coding === 'x-gzip') gzipQ = q;
    else if (coding === '*') anyQ = q;
  }
  lastAccept = header;
  lastAccepts = (gzipQ ?? anyQ ?? 0) > 0;
  return lastAccepts;
}

export function matchesTag(header: string | undefined, body: ReadyBody): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === body.etag || tag === body.gzipEtag;
  });
}
