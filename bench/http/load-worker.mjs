// One thread of the HTTP load generator: keeps its connections busy with one GET each at a
// time (a closed loop, as a polling phone does) for a fixed time and reports the count of
// answers, their bytes and a latency histogram. Loopback only: the address is 127.0.0.1.
//
// workerData: { port, requests: [text, ...] (one per connection, cycled), conns, durationMs }
// Messages out: { ready } once every connection is open, then { done, answers, bytes, statuses,
// errors, hist: [[us, count], ...] } after `durationMs` from the { go } message.
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { port, requests, conns, durationMs } = workerData;
const BUCKET_US = 10;
const hist = new Float64Array(200000); // 10 us buckets up to 2 s; the last one holds the rest
let answers = 0;
let bytes = 0;
let errors = 0;
const statuses = {};
let running = false;
let deadline = 0;

function record(us) {
  hist[Math.min(hist.length - 1, Math.floor(us / BUCKET_US))] += 1;
}

function client(index) {
  return new Promise((resolveOpen) => {
    const request = Buffer.from(requests[index % requests.length]);
    const socket = connect({ host: '127.0.0.1', port, noDelay: true });
    let head = Buffer.alloc(0);
    let bodyLeft = -1;
    let status = 0;
    let sentAt = 0n;

    const send = () => {
      if (!running || Date.now() >= deadline) { socket.destroy(); return; }
      sentAt = process.hrtime.bigint();
      socket.write(request);
    };
    const finish = () => {
      const us = Number(process.hrtime.bigint() - sentAt) / 1000;
      if (running) {
        answers += 1;
        record(us);
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
      bodyLeft = -1;
      send();
    };
    socket.on('connect', () => resolveOpen({ start: send }));
    socket.on('error', () => { errors += 1; });
    socket.on('data', (chunk) => {
      let data = chunk;
      while (data.length > 0) {
        if (bodyLeft < 0) {
          head = head.length ? Buffer.concat([head, data]) : data;
          const end = head.indexOf('\r\n\r\n');
          if (end < 0) return;
          const text = head.subarray(0, end).toString('latin1');
          status = Number(text.slice(9, 12));
          const m = /\r\ncontent-length: *(\d+)/i.exec(text);
          bodyLeft = status === 304 || status === 204 ? 0 : m ? Number(m[1]) : 0;
          bytes += bodyLeft;
          data = head.subarray(end + 4);
          head = Buffer.alloc(0);
        }
        const take = Math.min(bodyLeft, data.length);
        bodyLeft -= take;
        data = data.subarray(take);
        if (bodyLeft === 0) finish();
      }
    });
  });
}

const clients = await Promise.all(Array.from({ length: conns }, (_, i) => client(i)));
parentPort.postMessage({ ready: true });
parentPort.once('message', () => {
  running = true;
  deadline = Date.now() + durationMs;
  for (const c of clients) c.start();
  setTimeout(() => {
    running = false;
    const sparse = [];
    for (let i = 0; i < hist.length; i++) if (hist[i]) sparse.push([i * BUCKET_US, hist[i]]);
    parentPort.postMessage({ done: true, answers, bytes, statuses, errors, hist: sparse });
  }, durationMs + 50);
});
