// The ceiling of the HTTP benchmark: a bare node:http server in a process of its own that
// answers every request with the reply it was last given (status, headers in their order, body
// bytes), so that the base station's replies are compared with the fastest a Node server sends
// the same bytes, on a heap, collector and event loop of its own.
//
// Messages in: { reply: { status, headers: [name, value, ...], body (base64) } } sets the reply
// (answered { set: true }); { busy: true } asks how busy the event loop was since the last ask
// (answered { busy: utilization }); { cpu: true } asks the CPU time the process has used, every
// thread (answered { cpu: ms }). Out: { port } once it listens. Loopback only.
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';

let reply = { status: 200, headers: [], body: Buffer.alloc(0) };
const server = createServer((req, res) => {
  res.writeHead(reply.status, reply.headers);
  res.end(reply.body);
});
let elu = performance.eventLoopUtilization();
process.on('message', (m) => {
  if (m.reply) {
    reply = { status: m.reply.status, headers: m.reply.headers, body: Buffer.from(m.reply.body, 'base64') };
    process.send({ set: true });
  } else if (m.cpu) {
    const u = process.cpuUsage();
    process.send({ cpu: (u.user + u.system) / 1000 });
  } else if (m.busy) {
    const now = performance.eventLoopUtilization();
    process.send({ busy: performance.eventLoopUtilization(now, elu).utilization });
    elu = now;
  }
});
process.on('disconnect', () => process.exit(0));
server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
