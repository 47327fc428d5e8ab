// The query handler: one HTTP GET operation on "/" whose parameters name the operation by key.
//
// For each request, in this order: the `callback` check (only a plain
// dotted name may wrap a reply, anything else is refused with 400 before any key runs); the
// duplicate guard over `randomstring`; then every block of the key index whose key matches, in
// index order. Blocks reply at once or from a later callback; a request that would get two
// replies gets the first, and one that would get none gets a short status (see exchange.ts).
// Every reply goes out through a `ReplyWriter`, which puts the cross-origin headers on it.
//
// A request with a key that moves targets or changes a game (`whileCallerWaits`) runs once the
// input already on its connection has been read, and only if its caller is still there: one
// that gave up (its connection closed, say while the station was held up) changes nothing and
// gets no reply, since no one is left to read it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { QueryContext } from './context.js';
import { createReadyReplies, Exchange, queryFromSearch, type Query } from './exchange.js';
import { checkUnique } from './guard.js';
import { errorBody, isPlainCallbackName, ReplyWriter } from './reply.js';
import { STOP, type IndexedBlock } from './keys/block.js';
import { defaultIndex } from './keys/index.js';
import { readKeys } from './keys/read.js';
import { createPolledReads } from './polled.js';

export interface QueryHandler {
  /** Serves one GET request on "/". */
  handleQueryRequest: (req: IncomingMessage, res: ServerResponse) => void;
  /**
   * A request listener for the HTTP server: GET "/" goes to `handleQueryRequest`; a preflight
   * (OPTIONS) on "/" gets 204; any other path gets 404 and any other method on "/" gets 405,
   * each with the cross-origin headers. Register it before the event channel attaches to the
   * server, so that the channel passes on the requests that are not its own.
   */
  listener: (req: IncomingMessage, res: ServerResponse) => void;
  /**
   * Answers the two polled reads at once on their own path (see polled.ts); false for any other
   * request, which then goes to `listener`. Never defers: a poll is answered in its own turn.
   */
  polled: (req: IncomingMessage, res: ServerResponse) => boolean;
}

/**
 * Runs `fn` once the input that had arrived when it was called has been read: the close of a
 * connection that came in the same burst as a request is seen one turn of the event loop after
 * the request itself (the socket reads the rest on its next turn), so two turns are waited.
 */
function afterArrivedInput(fn: () => void): void {
  setImmediate(() => setImmediate(fn));
}

/** Splits a request target into its path and its query text (no host is ever parsed). */
export function splitTarget(url: string | undefined): { path: string; search: string } {
  const target = url ?? '/';
  const q = target.indexOf('?');
  return q < 0 ? { path: target, search: '' } : { path: target.slice(0, q), search: target.slice(q + 1) };
}

export function createQueryHandler(ctx: QueryContext, blocks: readonly IndexedBlock[] = defaultIndex()): QueryHandler {
  const { log } = ctx.station;
  const ready = createReadyReplies(log);
  // Each key's blocks by their place in the index: a request looks up only its own parameters.
  const byKey = new Map<string, number[]>();
  blocks.forEach((block, i) => {
    const key = `${block.param}=${block.value}`;
    byKey.set(key, [...(byKey.get(key) ?? []), i]);
  });
  // The polled reads take their own path while their blocks are the read family's own.
  const readRuns = new Set(readKeys.map((b) => b.run));
  const polledKeys = ['get=serverstatus', 'get=targethitdata'];
  const ownReads = polledKeys.every((key) => {
    const places = byKey.get(key) ?? [];
    return places.length === 1 && readRuns.has(blocks[places[0]!]!.run);
  });
  const polled = ownReads ? createPolledReads(ctx.station, ready, log).serve : () => false;
  const matching = (query: Query): number[] => {
    const found: number[] = [];
    for (const [name, value] of query.entries()) {
      const places = byKey.get(`${name}=${value}`);
      if (places) found.push(...places);
    }
    return found.length > 1 ? found.sort((a, b) => a - b) : found;
  };

  /** Runs the matching blocks of one request, after the duplicate guard. */
  const runBlocks = (query: Query, callback: string | undefined, places: number[], writer: ReplyWriter, req: IncomingMessage): void => {
    const unique = checkUnique(ctx.station.prevRandomString, query.get('randomstring'), log, ctx.station.prevDiscoveryStrings);
    const ex = new Exchange(query, callback, unique, writer, log, req.headers, ready);
    for (const place of places) {
      const block = blocks[place]!;
      ex.matched += 1;
      let result: void | typeof STOP;
      try {
        result = block.run(ctx, ex);
      } catch (err) {
        log.error(`query key ${block.key} failed`, err);
        if (!ex.replied) ex.error(500, 'internal error');
        result = STOP;
      }
      if (result === STOP) break;
    }
    ex.close();
  };

  const handleQueryRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const writer = new ReplyWriter(res, log);
    try {
      const query = queryFromSearch(splitTarget(req.url).search);
      const callback = query.get('callback');
      if (callback !== undefined && !isPlainCallbackName(callback)) {
        log.red('query refused: callback is not a plain function name');
        writer.send(errorBody(400, 'invalid callback'), 'invalid callback');
        return;
      }
      const places = matching(query);
      const acting = places.filter((place) => blocks[place]!.whileCallerWaits).map((place) => blocks[place]!.key);
      if (acting.length === 0) {
        runBlocks(query, callback, places, writer, req);
        return;
      }
      // A key that moves targets or changes a game waits until what has arrived on the
      // connection has been read: a request that was sent, then given up while the station was
      // held up, arrives together with the close of its connection, and must change nothing.
      afterArrivedInput(() => {
        try {
          if (writer.callerGone) {
            log.red(`query dropped: the caller of ${acting.join(', ')} has gone (its connection closed before the key ran); nothing is done`);
            return;
          }
          runBlocks(query, callback, places, writer, req);
        } catch (err) {
          log.error('query handling failed', err);
          if (!writer.replied) writer.send(errorBody(500, 'internal error'), 'internal error');
        }
      });
    } catch (err) {
      log.error('query handling failed', err);
      writer.send(errorBody(500, 'internal error'), 'internal error');
    }
  };

  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    if (polled(req, res)) return;
    const { path } = splitTarget(req.url);
    if (path !== '/') {
      new ReplyWriter(res, log).send(errorBody(404, 'not found'), 'unknown path');
      return;
    }
    if (req.method === 'OPTIONS') {
      new ReplyWriter(res, log).send({ status: 204, text: '' }, 'preflight');
      return;
    }
    if (req.method !== 'GET') {
      res.setHeader('Allow', 'GET');
      new ReplyWriter(res, log).send(errorBody(405, 'method not allowed'), 'method not allowed');
      return;
    }
    handleQueryRequest(req, res);
  };

  return { handleQueryRequest, listener, polled };
}
