/*
 * Checks the query client from address building through deadlines to reply decoding, then the
 * fetch transport on its own. The client tests replace HTTP with a scripted or stub transport and
 * use sequential ids and a fake clock, so addresses come out exact and no real waiting is needed.
 * Replies travel through promises, so the deadline test calls settle() after each move of the
 * clock. The transport tests use a stub fetch and, for the time-out, a real timer.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../testing/fake-timers.js';
import { ScriptedStation, jsonTextReply, settle } from '../testing/scripted-station.js';
import { sequentialIds } from './ids.js';
import { BARE_TIME, createQueryClient, decodeRecord, decodeReply, fetchTransport, NoAnswer, RANDOMSTRING } from './query.js';

/**
 * Builds a new station and id source per call, so randomstring starts at rs1 in each test; the
 * clock's start value is what BARE_TIME prints.
 */
function client() {
  const station = new ScriptedStation();
  const timers = new FakeTimers(1_712_345_678_901);
  const ids = sequentialIds();
  return { station, query: createQueryClient({ endpoint: { ip: '10.0.0.5', port: 8081 }, transport: station, ids, timers }) };
}

describe('query client', () => {
  it('sends the parameters in the order given, a fresh randomstring and a bare time key', async () => {
    const { station, query } = client();
    station.otherwise(() => '"ok"');
    // The two markers are matched by identity and filled in where they stand, so the time lands
    // last, without a name or "=".
    await query.get([['get', 'ping'], ['target', 3], RANDOMSTRING, ['interval', '10'], ['json_callback', 'JSON_CALLBACK'], BARE_TIME]);
    await query.get([['get', 'serverstatus'], RANDOMSTRING]);
    expect(station.requests.map((r) => r.url)).toEqual([
      'http://10.0.0.5:8081/?get=ping&target=3&randomstring=rs1&interval=10&json_callback=JSON_CALLBACK&1712345678901',
      'http://10.0.0.5:8081/?get=serverstatus&randomstring=rs2',
    ]);
  });

  it('percent-encodes names and values, a blank as %20', () => {
    const { query } = client();
    expect(query.url([['game_params', '{"a":"Run N Gun & co"}'], ['flag', true], ['n', 12]])).toBe(
      'http://10.0.0.5:8081/?game_params=%7B%22a%22%3A%22Run%20N%20Gun%20%26%20co%22%7D&flag=true&n=12',
    );
  });

  // The status alone decides ok: an empty body with 200 succeeds, while a refused connection
  // resolves with status 0 instead of rejecting.
  it.each([
    ['an answered request', { status: 200, body: '"x"' }, true],
    ['an empty answer', { status: 200, body: '' }, true],
    ['an error status', { status: 500, body: 'oops' }, false],
    ['a not-found status', { status: 404, body: '' }, false],
    ['no answer', { fail: 'connection refused' }, false],
  ] as const)('%s: ok is %s', async (_name, answer, ok) => {
    const { station, query } = client();
    station.otherwise(() => answer);
    const reply = await query.get([['get', 'serverstatus']]);
    expect(reply.ok).toBe(ok);
    if (!ok) expect(reply.error).toBeTruthy();
  });

  it('passes a time-out to the transport', async () => {
    const { station, query } = client();
    station.otherwise(() => '{}');
    // Without deadlineMs the client sets no timer of its own; keeping to the 5000 ms is left to
    // the transport.
    await query.get([['get', 'serverstatus']], { timeoutMs: 5000 });
    expect(station.requests[0]?.timeoutMs).toBe(5000);
  });
});

describe('query client: a deadline', () => {
  function withDeadline() {
    const station = new ScriptedStation();
    const timers = new FakeTimers();
    const query = createQueryClient({ endpoint: { ip: '127.0.0.1', port: 8081 }, transport: station, ids: sequentialIds(), timers });
    return { station, timers, query };
  }

  it('gives up a request unanswered at its deadline: aborted, failed and late; an answer after it is never seen', async () => {
    const { station, timers, query } = withDeadline();
    station.otherwise(() => 'hold');
    let reply: Awaited<ReturnType<typeof query.get>> | undefined;
    void query.get([['get', 'startgame']], { deadlineMs: 5000 }).then((r) => (reply = r));
    // Stops 1 ms short of the deadline to pin the boundary: nothing is resolved or aborted at
    // 4999, and both happen at 5000.
    timers.advance(4999);
    await settle();
    expect(reply).toBeUndefined();
    expect(station.requests[0]?.aborted).toBe(false);
    timers.advance(1);
    await settle();
    expect(station.requests[0]?.aborted).toBe(true);
    expect(reply).toMatchObject({ ok: false, status: 0, late: true });
    // The promise was already resolved by the deadline, so an answer now cannot turn the reply
    // into a success.
    station.requests[0]?.answer('"starting game..."');
    await settle();
    expect(reply).toMatchObject({ ok: false, late: true });
  });

  it('a transport that got no answer within its time-out makes the reply late', async () => {
    // The stub rejects at once; the NoAnswer class is what sets late, as another error would give
    // a failed reply without it.
    const query = createQueryClient({
      endpoint: { ip: '127.0.0.1', port: 8081 },
      transport: { get: () => Promise.reject(new NoAnswer('no answer within 5000 ms')) },
      ids: sequentialIds(),
      timers: new FakeTimers(),
    });
    await expect(query.get([['get', 'serverstatus']], { timeoutMs: 5000 })).resolves.toMatchObject({ ok: false, status: 0, late: true });
  });

  it('an answer within the deadline is the reply, and the deadline is dropped', async () => {
    const { station, timers, query } = withDeadline();
    // A 503 is still an answer: ok is false, but status and body are kept and the deadline timer
    // is cleared, hence no pending timers.
    station.otherwise(() => ({ status: 503, body: '{"error":"radio link closed"}' }));
    const reply = await query.get([['get', 'startgame']], { deadlineMs: 5000 });
    expect(reply).toMatchObject({ ok: false, status: 503, body: '{"error":"radio link closed"}' });
    expect(reply.late).toBeUndefined();
    expect(timers.pending).toBe(0);
  });
});

describe('reply decoding', () => {
  // The nested target shows that the second decoding restores the whole record, not just its top
  // level.
  const record = { game_status: 'waiting', target: { a: { id: 1 } } };
  it.each([
    ['a JSON text reply is decoded twice', jsonTextReply(record), record],
    ['plain JSON is accepted', JSON.stringify(record), record],
    ['a string reply stays the text', JSON.stringify('Added player Ann'), 'Added player Ann'],
    ['a wrapped reply is read, not run', `JSON_CALLBACK(${jsonTextReply([1, 2])});`, [1, 2]],
    ['a list', JSON.stringify(['2.6.7', 'now']), ['2.6.7', 'now']],
    ['an empty body', '  ', undefined],
  ])('%s', (_name, body, value) => {
    expect(decodeReply(body)).toEqual({ ok: true, value });
  });

  // "alert(1" lacks its closing parenthesis, so it is not unwrapped and goes to JSON.parse as it
  // is, which fails.
  it.each(['{"game_status":', 'not json', 'alert(1', '<html></html>'])('%s does not decode', (body) => {
    expect(decodeReply(body).ok).toBe(false);
  });

  // An empty record and undefined mean different things: the reply carried nothing, or it carried
  // something that is no record.
  it.each([
    ['a record', jsonTextReply(record), record],
    ['nothing counts as an empty record', '', {}],
    ['null counts as an empty record', 'null', {}],
    ['an empty text counts as an empty record', '""', {}],
    ['a list is no record', '[1,2]', undefined],
    ['a number is no record', '42', undefined],
    ['a text is no record', '"hello"', undefined],
    ['broken JSON is no record', '{"a":', undefined],
  ])('decodeRecord: %s', (_name, body, expected) => {
    expect(decodeRecord(body)).toEqual(expected);
  });
});

describe('fetch transport', () => {
  // Never answers by itself; it rejects when the transport's own signal aborts, and the transport
  // then replaces the "aborted" message with its own.
  const hanging: typeof fetch = (_url, init) =>
    new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));

  it('gives up when the caller aborts, closing the request', async () => {
    const abort = new AbortController();
    // get() runs as far as the fetch call before returning, so its abort listener is in place when
    // abort() follows.
    const pending = fetchTransport(hanging).get('http://x/', { signal: abort.signal });
    abort.abort();
    await expect(pending).rejects.toThrow('given up');
  });

  it('gives up after the time-out and says so', async () => {
    await expect(fetchTransport(hanging).get('http://x/', { timeoutMs: 5 })).rejects.toThrow('no answer within 5 ms');
  });

  it('reads status and body of any answer', async () => {
    // The transport resolves with an error status too; turning 503 into a failed reply is the
    // client's part.
    const answer: typeof fetch = async () => new Response('"oops"', { status: 503 });
    await expect(fetchTransport(answer).get('http://x/', {})).resolves.toEqual({ status: 503, body: '"oops"' });
  });
});
