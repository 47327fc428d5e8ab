// The held writes on disk: every statement the journal holds is appended to a file as it is
// held, and marked done once it is written or dropped, so that a stop or a crash (SIGTERM,
// kill -9, a power cut once the system has flushed it) while the database is away loses none of
// them. The next start reads the file and writes what is not done first, in order.
//
// The file holds one JSON line per event: `{"n":7,"what":"...","sql":"...","params":[...]}` for a
// statement held (n counts up), `{"done":7}` once it is written or dropped. Whenever nothing is
// held it is cut back to empty, so in the common case (the database answers) it stays small.
// Lines are written with one system call each (`writeSync`, which the operating system keeps
// across a crash of the process); while the database does not answer each line is also flushed
// to the disk (`fdatasync`). A line cut short by a crash is skipped when the file is read.
//
// A failure of the disk is logged once and the journal goes on in memory.
import { closeSync, fdatasyncSync, ftruncateSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Logger } from '../log.js';

export interface HeldStatement { n: number; what: string; sql: string; params: unknown[] }

export interface HeldFile {
  /** The statements a stop or crash left held, oldest first (read when the file was opened). */
  readonly left: readonly HeldStatement[];
  /** Appends a statement held; its number. */
  hold(what: string, sql: string, params: readonly unknown[]): number;
  /** Marks a statement written or dropped. */
  done(n: number): void;
  /** Nothing is held: the file is cut back to empty. */
  empty(): void;
  /** Whether each line is flushed to the disk as it is written (while the database is away). */
  flushEach(on: boolean): void;
  close(): void;
}

/** Reads what a file of held writes still holds: the statements not marked done, in order. */
export function readHeld(text: string): { left: HeldStatement[]; last: number; skipped: number } {
  const held = new Map<number, HeldStatement>();
  let last = 0;
  let skipped = 0;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      skipped += 1;
      continue;
    }
    const e = entry as Partial<HeldStatement> & { done?: unknown };
    if (typeof e.done === 'number') { held.delete(e.done); continue; }
    if (typeof e.n !== 'number' || typeof e.sql !== 'string' || !Array.isArray(e.params)) { skipped += 1; continue; }
    held.set(e.n, { n: e.n, what: typeof e.what === 'string' ? e.what : 'a held write', sql: e.sql, params: e.params });
    last = Math.max(last, e.n);
  }
  return { left: [...held.values()].sort((a, b) => a.n - b.n), last, skipped };
}

/** Opens (or creates) the file of held writes at `path`. */
export function openHeldFile(path: string, log: Logger): HeldFile {
  let fd: number | null = null;
  let broken = false;
  let flush = false;
  const fail = (what: string, err: unknown) => {
    if (!broken) log.error(`the held writes file ${path}: ${what} failed; held writes are kept in memory only`, err);
    broken = true;
  };

  let text = '';
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'ENOENT') fail('reading', err);
  }
  const { left, last, skipped } = readHeld(text);
  if (skipped > 0) log.red(`the held writes file ${path}: ${skipped} unreadable lines skipped`);
  let next = last;

  const line = (entry: unknown) => {
    if (fd === null || broken) return;
    try {
      writeSync(fd, `${JSON.stringify(entry)}\n`);
      if (flush) fdatasyncSync(fd);
    } catch (err) {
      fail('writing', err);
    }
  };

  try {
    mkdirSync(dirname(path), { recursive: true });
    if (text !== '') {
      // What is left is written to a clean file that then takes the old one's place in one step,
      // so a crash meanwhile finds the old file or the new one whole: done marks and cut lines go.
      const fresh = `${path}.new`;
      const tmp = openSync(fresh, 'w', 0o600);
      try {
        writeSync(tmp, left.map((s) => `${JSON.stringify(s)}\n`).join(''));
        fdatasyncSync(tmp);
      } finally {
        closeSync(tmp);
      }
      renameSync(fresh, path);
    }
    fd = openSync(path, 'a', 0o600);
  } catch (err) {
    fail('opening', err);
  }

  return {
    left,
    hold(what, sql, params) {
      next += 1;
      line({ n: next, what, sql, params });
      return next;
    },
    done(n) { line({ done: n }); },
    empty() {
      if (fd === null || broken) return;
      try { ftruncateSync(fd, 0); } catch (err) { fail('emptying', err); }
    },
    flushEach(on) {
      flush = on;
      if (on && fd !== null && !broken) {
        try { fdatasyncSync(fd); } catch (err) { fail('flushing', err); }
      }
    },
    close() {
      if (fd === null) return;
      try { closeSync(fd); } catch { /* closed already */ }
      fd = null;
    },
  };
}
