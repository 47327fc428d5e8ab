// The load of the HTTP benchmark, in a process of its own: autocannon with worker threads, so
// that the client is never the limit of what it measures. Loopback only.
//
// Messages in: { run: { port, path?, paths?, connections, seconds, headers } } -> { result:
// { rate, total, p99, p50, errors, statuses, workers } }. `paths` is cycled by every
// connection (both reads at once).
import autocannon from 'autocannon';

/** Worker threads for a number of connections: each thread gets the same share. */
function workersFor(connections) {
  if (connections < 10) return 0;
  for (let w = 10; w > 1; w--) if (connections % w === 0) return w;
  return 0;
}

process.on('message', (m) => {
  if (!m.run) return;
  const { port, path, paths, connections, seconds, headers } = m.run;
  const workers = workersFor(connections);
  const opts = {
    url: `http://127.0.0.1:${port}${paths ? '' : path}`,
    connections,
    duration: seconds,
    pipelining: 1,
    headers,
    ...(paths ? { requests: paths.map((p) => ({ method: 'GET', path: p })) } : {}),
    ...(workers ? { workers } : {}),
  };
  autocannon(opts, (err, r) => {
    if (err) { process.send({ error: String(err) }); return; }
    const total = r.requests.total;
    process.send({
      result: {
        rate: total / r.duration, total, p99: r.latency.p99, p50: r.latency.p50, errors: r.errors + r.timeouts,
        statuses: { '2xx': r['2xx'], non2xx: r.non2xx }, workers,
      },
    });
  });
});
process.on('disconnect', () => process.exit(0));
process.send({ ready: true });
