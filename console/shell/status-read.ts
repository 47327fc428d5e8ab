// One read of the status record, as the home and setup screens poll it: a fresh randomstring,
// the poll timeout; an answer that is a status record goes to the screen, a failed request is
// said as such, and a reply that is no status record changes nothing (it is logged).
import { decodeRecord, RANDOMSTRING, type Json } from './services/query.js';
import type { ScreenContext } from './screen.js';

export interface StatusReader {
  /** A status record came. */
  answered(record: Json): void;
  /** The request failed (no answer, or an error status). */
  failed(): void;
}

export async function readStatus(ctx: ScreenContext, reader: StatusReader): Promise<void> {
  const reply = await ctx.query.get([['get', 'serverstatus'], RANDOMSTRING, ['callback', 'JSON_CALLBACK']], {
    timeoutMs: ctx.settings.pollTimeoutMs,
  });
  if (!reply.ok) {
    reader.failed();
    return;
  }
  const record = decodeRecord(reply.body);
  if (record === undefined) {
    ctx.log.error('status reply is not a status record; nothing changed');
    return;
  }
  reader.answered(record);
}
