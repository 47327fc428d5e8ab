// One thread of the HTTP load generator: keeps its connections busy with one GET each at a
// time (a closed loop, as a polling phone does) and reports the count of answers, their bytes
// and a latency histogram. It holds a set of connections to each of the servers it was given
// and loads one server at a time, so that several turns on each find the thread and its
// connections warm. Loopback only: the address is 127.0.0.1.
//
// workerData: { ports: [port, ...], requests: [text, ...] (one per connection, cycled), conns }
// Messages out: { ready } once every connection is open. In: { go: index of the port,
// durationMs }; out after that time: { done, answers, bytes, statuses, errors,
// hist: [[us, count], ...] }.
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { ports, requests, conns } = workerData;
const BUCKET_US = 10;

function client(port, index, run) {
  return new Promise((resolveOpen) => {
    const request = Buffer.from(requests[index % requests.length]);
    const socket = connect({ host: '127.0.0.1', port, noDelay: true });
    let head = Buffer.alloc(0);
    let bodyLeft = -1;
    let status = 0;
    let sentAt = 0n;
    let busy = false;

    const send = () => {
      const r = run.current;
      if (!r || Date.now() >= r.deadline) { busy = false; return; }
      busy = true;
      sentAt = process.hrtime.bigint();
      socket.write(request);
    };
    const finish = () => {
      const us = Number(process.hrtime.bigint() - sentAt) / 1000;
      const r = run.current;
      if (r) {
        r.answers += 1;
        r.hist[Math.min(r.hist.length - 1, Math.floor(us / BUCKET_US))] += 1;
        r.statuses[status] = (r.statuses[status] ?? 0) + 1;
      }
      bodyLeft = -1;
      send();
    };
    socket.on('connect', () => resolveOpen({ start: () => { if (!busy) send(); } }));
    socket.on('error', () => { if (run.current) run.current.errors += 1; });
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
          if (run.current) run.current.bytes += bodyLeft;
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

// One run holder per server; a run's counters live while it is current.
const runs = ports.map(() => ({ current: null }));
const clients = await Promise.all(ports.map((port, p) => Promise.all(Array.from({ length: conns }, (_, i) => client(port, i, runs[p])))));
parentPort.postMessage({ ready: true });
parentPort.on('message', ({ go, durationMs }) => {
  const run = { deadline: Date.now() + durationMs, answers: 0, bytes: 0, errors: 0, statuses: {}, hist: new Float64Array(200000) };
  runs[go].current = run;
  for (const c of clients[go]) c.start();
  setTimeout(() => {
    runs[go].current = null;
    const sparse = [];
    for (let i = 0; i < run.hist.length; i++) if (run.hist[i]) sparse.push([i * BUCKET_US, run.hist[i]]);
    // Answers still on their way belong to no run; the next run starts once they are in.
    setTimeout(() => parentPort.postMessage({ done: true, ...run, hist: sparse }), 100);
  }, durationMs + 50);
});
