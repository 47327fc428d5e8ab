// The ceiling of the HTTP benchmark: a bare node:http server on its own thread that answers
// every request with the reply it was last given (status, headers and body bytes), so that the
// base station's replies can be compared with the fastest a Node server sends the same bytes.
//
// Messages in: { status, headers, body } sets the reply. Out: { port } once it listens.
import { createServer } from 'node:http';
import { parentPort } from 'node:worker_threads';

let reply = { status: 200, headers: {}, body: Buffer.alloc(0) };
const server = createServer((req, res) => {
  req.resume();
  res.writeHead(reply.status, reply.headers);
  res.end(reply.body);
});
server.keepAliveTimeout = 60000;
parentPort.on('message', (m) => { reply = { status: m.status, headers: m.headers, body: Buffer.from(m.body) }; });
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
