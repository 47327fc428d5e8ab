// Event-channel clients of the HTTP benchmark, in a process of their own: `count` Socket.IO
// clients on the base station's port (WebSocket), as phones on the game screen keep them.
//
// argv: port count. Out: { connected: n } once all are connected; in: { stop: true } ->
// { events: n } (the broadcasts received), then the process ends. Loopback only.
import { io } from 'socket.io-client';

const [port, count] = process.argv.slice(2).map(Number);
let events = 0;
let connected = 0;
const sockets = [];
for (let i = 0; i < count; i++) {
  const s = io(`http://127.0.0.1:${port}`, { transports: ['websocket'], reconnection: true, forceNew: true });
  s.onAny(() => { events += 1; });
  s.once('connect', () => { connected += 1; if (connected === count) process.send({ connected }); });
  sockets.push(s);
}
process.on('message', (m) => {
  if (!m.stop) return;
  for (const s of sockets) s.close();
  process.send({ events }, () => process.exit(0));
});
process.on('disconnect', () => process.exit(0));
