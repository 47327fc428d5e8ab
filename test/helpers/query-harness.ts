// Test harness for the query handler: a plain node:http server on a free port that serves the
// handler for a station built with `createStation`, on the simulated clock, with doubles for the
// handler's collaborators that record what they were asked.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readConfig } from '../../base_station/config.js';
import { memoryLogger } from '../../base_station/log.js';
import { simScheduler, type SimScheduler } from '../../base_station/scheduler.js';
import { createStation, type Command, type Station } from '../../base_station/core/state.js';
import type { Database } from '../../base_station/db/database.js';
import type { QueryContext } from '../../base_station/query/context.js';
import { createQueryHandler } from '../../base_station/query/handler.js';
import type { IndexedBlock } from '../../base_station/query/keys/block.js';

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
}

export interface Harness {
  station: Station;
  scheduler: SimScheduler;
  log: ReturnType<typeof memoryLogger>;
  ctx: QueryContext;
  /** Calls of the collaborators, in order. */
  calls: string[];
  /** Each exit, with whether the reply of its request had gone out by then. */
  exits: { code: number; replyOut: boolean }[];
  url: string;
  get(query: string): Promise<Reply>;
  close(): Promise<void>;
}

/** A database that answers every statement with `answer` and records the statements. */
export function scriptedDb(
  answer: (sql: string, params: readonly unknown[]) => { err?: Error; rows?: unknown } = () => ({ rows: [] }),
): Database & { statements: { sql: string; params: readonly unknown[] }[] } {
  const statements: { sql: string; params: readonly unknown[] }[] = [];
  const executeQuery: Database['executeQuery'] = (sql, params, cb) => {
    statements.push({ sql, params });
    const { err, rows } = answer(sql, params);
    setImmediate(() => (err ? cb(err) : cb(null, rows)));
  };
  return {
    statements,
    executeQuery,
    connection: { query: executeQuery },
    chain: () => ({ query: executeQuery, end: () => undefined }),
    run: (sql, params = []) => new Promise((resolve, reject) =>
      executeQuery(sql, params, (err, rows) => (err ? reject(err) : resolve(rows)))),
    close: async () => undefined,
  };
}

export async function startHarness(
  options: { db?: Database; blocks?: IndexedBlock[]; context?: Partial<QueryContext> } = {},
): Promise<Harness> {
  const scheduler = simScheduler();
  const log = memoryLogger();
  const station = createStation({ config: readConfig({}), log, scheduler, db: options.db ?? scriptedDb() });
  const calls: string[] = [];
  const exits: Harness['exits'] = [];
  let current: ServerResponse | undefined;
  const ctx: QueryContext = {
    station,
    queue: (command: Command) => { station.command_obj.push(command); },
    discoverTargets: () => { calls.push('discoverTargets'); },
    uploadGameToCloud: () => { calls.push('uploadGameToCloud'); },
    cloud: { deleteGame: (id) => { calls.push(`deleteGame ${id}`); } },
    basestation: { getBasestationVersion: (done) => done(['2.6.7', 'current', '2.6.6', 'earlier']) },
    exit: (code) => { exits.push({ code, replyOut: current?.writableFinished ?? false }); },
    ...options.context,
  };
  const handler = createQueryHandler(ctx, options.blocks);
  const server: Server = createServer((req, res) => {
    current = res;
    handler.listener(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    station, scheduler, log, ctx, calls, exits, url,
    async get(query) {
      const res = await fetch(`${url}/${query ? `?${query}` : ''}`);
      return { status: res.status, headers: res.headers, text: await res.text() };
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Decodes a wrapped reply `F(<json>);` into the function name and the value. */
export function unwrap(text: string): { name: string; value: unknown } {
  const m = /^([\w$.]+)\(([\s\S]*)\);$/.exec(text);
  if (!m) throw new Error(`not a wrapped reply: ${text}`);
  return { name: m[1]!, value: JSON.parse(m[2]!) };
}
