import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { createChannelServer, handleSocketConnection } from './events.js';
import { fakeCore, register, until } from '../../test/helpers/fake-core.js';

interface Client { socket: Socket; got: [string, unknown][] }

let http: Server | null = null;
const clients: Socket[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  if (http) await new Promise<void>((r) => http!.close(() => r()));
  http = null;
});

async function channelOnPort() {
  const core = fakeCore();
  http = createServer();
  const { io, channel } = createChannelServer(http);
  core.channel = channel;
  io.on('connection', (socket) => handleSocketConnection(core, socket));
  await new Promise<void>((r) => http!.listen(0, '127.0.0.1', () => r()));
  const port = (http.address() as AddressInfo).port;
  const client = async (transports: ('polling' | 'websocket')[] = ['polling', 'websocket']): Promise<Client> => {
    const socket = connect(`http://127.0.0.1:${port}`, { transports, forceNew: true, reconnection: false });
    clients.push(socket);
    const got: [string, unknown][] = [];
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
    await until(() => events(a, 'goToPageBroadcast').length === 1, 'marker');
    expect(core.queued).toEqual([{ action: 'deactivateall' }]);
    expect(core.station.targets_online.game_status).toBe('waiting');
    expect(core.station.previous_game_object).toEqual({});
  });

  it('runs with a ping interval and time-out of 1000 ms', async () => {
    const { io } = await channelOnPort();
    expect(io.engine.opts.pingInterval).toBe(1000);
    expect(io.engine.opts.pingTimeout).toBe(1000);
    expect(io.engine.opts.transports).toEqual(['polling', 'websocket']);
  });
});
