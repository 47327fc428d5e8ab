/*
 * Runs the event channel over real Socket.IO connections on a loopback port, with a test double
 * standing in for the rest of the core. Each test builds a fresh server and core, connects one or
 * two clients, emits events, and waits until the expected broadcast has arrived before it reads
 * the core's state, queue and log. Network traffic takes real time, while the rate allowance and
 * the 20 s field preparation follow the double's clock, which moves only when a test advances it.
 * The server and the client sockets are shared with the clean-up that runs after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { createChannelServer, handleSocketConnection, MAX_EVENT_BYTES, RELAY_BURST, RELAY_REFILL_MS } from './events.js';
import { fakeCore, register, until } from '../../test/helpers/fake-core.js';

/**
 * Holds event and payload pairs in order of arrival, so a test can check both the number and the
 * sequence of broadcasts.
 */
interface Client { socket: Socket; got: [string, unknown][] }

let http: Server | null = null;
const clients: Socket[] = [];

afterEach(async () => {
  // Clients close first because the server's close calls back only when its open connections have
  // ended. The splice also empties the list for the next test.
  for (const c of clients.splice(0)) c.close();
  if (http) await new Promise<void>((r) => http!.close(() => r()));
  http = null;
});

async function channelOnPort() {
  const core = fakeCore();
  http = createServer();
  const { io, channel } = createChannelServer(http);
  // The real channel must be in place before a client connects, since the connection handler takes
  // it from the core at that moment.
  core.channel = channel;
  io.on('connection', (socket) => handleSocketConnection(core, socket));
  await new Promise<void>((r) => http!.listen(0, '127.0.0.1', () => r()));
  const port = (http.address() as AddressInfo).port;
  const client = async (transports: ('polling' | 'websocket')[] = ['polling', 'websocket']): Promise<Client> => {
    // A separate connection per client gives each its own allowance on the server; without
    // reconnection, a client that was cut off stays off.
    const socket = connect(`http://127.0.0.1:${port}`, { transports, forceNew: true, reconnection: false });
    clients.push(socket);
    const got: [string, unknown][] = [];
    // Listening starts before the connection is awaited, because the greeting is sent as soon as
    // the server accepts the client.
    socket.onAny((event, payload) => got.push([event, payload]));
    await new Promise<void>((resolve, reject) => { socket.on('connect', () => resolve()); socket.on('connect_error', reject); });
    return { socket, got };
  };
  return { core, client, io };
}

const events = (c: Client, name: string) => c.got.filter(([e]) => e === name).map(([, p]) => p);

describe('event channel', () => {
  it('greets every new connection on all clients, the new one included, over either transport', async () => {
    const { client } = await channelOnPort();
    const a = await client(['polling']);
    await until(() => events(a, 'message').length === 1, 'first greeting');
    const b = await client(['websocket']);
    await until(() => events(a, 'message').length === 2 && events(b, 'message').length === 1, 'second greeting');
    // The first client sees two greetings, its own and the one caused by the second client's
    // arrival.
    expect(events(a, 'message')).toEqual(['Connected to base station', 'Connected to base station']);
    expect(events(b, 'message')).toEqual(['Connected to base station']);
  });

  it('goToPage stores the record and rebroadcasts it to everyone', async () => {
    const { core, client } = await channelOnPort();
    core.station.targets_online.speed_start = 'true';
    const a = await client();
    const b = await client();
    a.socket.emit('goToPage', '{"gameid":"Rush"}');
    await until(() => events(b, 'goToPageBroadcast').length === 1 && events(a, 'goToPageBroadcast').length === 1, 'broadcast');
    expect(events(b, 'goToPageBroadcast')).toEqual(['{"gameid":"Rush"}']);
    expect(core.station.previous_game_object).toBe('{"gameid":"Rush"}');
    expect(core.log.text()).toContain('with speed start: true');
    // Showing a page leaves the lights alone, unlike storing or restarting a game.
    expect(core.queued).toEqual([]);
  });

  it('storePreviousGameObject answers everyone and prepares the field', async () => {
    const { core, client } = await channelOnPort();
    register(core, '0013a20040000001', 1, { status: 'active', color: 'red', target_state: 'red', penalty: 1 });
    register(core, '0013a20040000002', 2, { status: 'inactive', color: '' });
    const a = await client();
    a.socket.emit('storePreviousGameObject', '{"gameid":"Swarm"}');
    await until(() => events(a, 'messageSuccess').length === 1, 'messageSuccess');
    expect(events(a, 'messageSuccess')).toEqual(['true']);
    expect(core.station.previous_game_object).toBe('{"gameid":"Swarm"}');
    expect(core.queued).toEqual([{ action: 'deactivateall' }]);
    expect(core.engineCalls).toEqual([['removeNumber', 1]]); // only the lit target's number is freed
    const t1 = core.station.targets.get('0013a20040000001')!;
    expect([t1.status, t1.color, t1.target_state, t1.penalty]).toEqual(['inactive', '', '', 1]);
    expect(core.station.targets_online.game_status).toBe('preparing_to_start');
    // The status must last the full 20000 ms: still set at 19999, gone one millisecond later.
    core.scheduler.advance(19999);
    expect(core.station.targets_online.game_status).toBe('preparing_to_start');
    core.scheduler.advance(1);
    expect(core.station.targets_online.game_status).toBe('waiting');
  });

  it('restartLastGame before anything was stored broadcasts the empty record and still turns the lights off', async () => {
    const { core, client } = await channelOnPort();
    const a = await client();
    a.socket.emit('restartLastGame', '1');
    await until(() => events(a, 'goToPageBroadcast').length === 1, 'broadcast');
    expect(events(a, 'goToPageBroadcast')).toEqual([{}]);
    expect(core.queued).toEqual([{ action: 'deactivateall' }]);
    expect(core.log.text()).toContain('loading prevous game: {}');
  });

  it('ignores goToCountdown and every other event', async () => {
    const { core, client } = await channelOnPort();
    const a = await client();
    a.socket.emit('goToCountdown', 1);
    a.socket.emit('goToCountdown-zaroriruzu-d', 1);
    a.socket.emit('restartLastGame', '1'); // a marker: handled after the two above
    // Events of one socket arrive in order, so once the marker's broadcast is back the two ignored
    // events have been delivered too.
    await until(() => events(a, 'goToPageBroadcast').length === 1, 'marker');
    expect(core.queued).toEqual([{ action: 'deactivateall' }]);
    expect(core.station.targets_online.game_status).toBe('waiting');
    expect(core.station.previous_game_object).toEqual({});
  });

  it('drops what one client sends beyond its allowance; the others are not held back', async () => {
    const { core, client, io } = await channelOnPort();
    let arrived = 0;
    // Counts on the server every event that arrives, dropped ones included, which the broadcasts
    // alone could not show.
    io.on('connection', (socket) => socket.onAny(() => { arrived += 1; }));
    const a = await client(['websocket']);
    const b = await client(['websocket']);
    for (let i = 0; i < 200; i++) a.socket.emit('goToPage', `p${i}`);
    // The clock may move only after the whole flood is in; an earlier refill would let one of the
    // flood's events through.
    await until(() => arrived === 200, 'the flood');
    // Once the allowance has one more, a marker from the same client goes through.
    core.scheduler.advance(RELAY_REFILL_MS);
    a.socket.emit('restartLastGame', '1');
    await until(() => events(b, 'goToPageBroadcast').length === RELAY_BURST + 1, 'the marker');
    const wanted = Array.from({ length: RELAY_BURST }, (_, i) => `p${i}`);
    // With the clock still, p0 to p9 use up the ten tokens and 190 events are dropped. The marker
    // spends the one token refilled after 1000 ms and rebroadcasts the last stored record, p9,
    // making eleven.
    expect(events(b, 'goToPageBroadcast')).toEqual([...wanted, `p${RELAY_BURST - 1}`]);
    expect(core.log.text().filter((l) => l.includes('dropped'))).toEqual([
      `event goToPage dropped: a client sends more than ${RELAY_BURST} events in a burst`,
    ]);
    b.socket.emit('goToPage', 'from b');
    await until(() => events(a, 'goToPageBroadcast').includes('from b'), 'the other client');
    expect(core.station.previous_game_object).toBe('from b');
  });

  it.each(['websocket', 'polling'] as const)('over %s takes a message with room for a game settings record and refuses a larger one', async (transport) => {
    const { core, client } = await channelOnPort();
    const a = await client([transport]);
    // The 5000 ids and their commas make about 23,900 characters, well under the limit of 65,536
    // bytes.
    const fits = JSON.stringify({ gameid: 'Rush', player_list: Array.from({ length: 5000 }, (_, i) => i + 1).join(',') });
    expect(fits.length).toBeGreaterThan(20000);
    expect(fits.length).toBeLessThan(MAX_EVENT_BYTES - 1000);
    a.socket.emit('goToPage', fits);
    await until(() => events(a, 'goToPageBroadcast').length === 1, 'the record');
    expect(core.station.previous_game_object).toBe(fits);

    const gone = new Promise((resolve) => a.socket.on('disconnect', resolve));
    // The payload alone is one byte over the limit, so the connection closes and neither the
    // stored record nor the broadcast count changes.
    a.socket.emit('goToPage', 'x'.repeat(MAX_EVENT_BYTES + 1));
    await gone;
    expect(core.station.previous_game_object).toBe(fits);
    expect(events(a, 'goToPageBroadcast')).toHaveLength(1);
  });

  it('runs with a ping interval and time-out of 1000 ms', async () => {
    const { io } = await channelOnPort();
    expect(io.engine.opts.pingInterval).toBe(1000);
    expect(io.engine.opts.pingTimeout).toBe(1000);
    expect(io.engine.opts.transports).toEqual(['polling', 'websocket']);
  });
});
