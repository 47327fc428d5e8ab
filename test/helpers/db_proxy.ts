// A TCP proxy in front of the test database server, so that a test can take the database away
// from one station and give it back without touching the shared server: `cut()` drops every
// open connection and refuses new ones (as a stopped server does), `restore()` accepts again;
// `hold()` keeps what the station sends from the server (its statements wait unanswered, as on a
// slow server) until `release()`; `deafen()` lets the statements reach the server and run there
// but keeps its answers from the station (as when the link is lost after a statement went out),
// until `hear()`.
import net from 'node:net';

export interface DbProxy {
  /** The port that the station connects to (on 127.0.0.1). */
  port: number;
  cut(): Promise<void>;
  restore(): Promise<void>;
  hold(): void;
  release(): void;
  deafen(): void;
  hear(): void;
  close(): Promise<void>;
}

export async function startDbProxy(target: { host: string; port: number }): Promise<DbProxy> {
  const sockets = new Set<net.Socket>();
  const pairs = new Set<[client: net.Socket, upstream: net.Socket]>();
  let held = false;
  let deaf = false;
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    for (const s of pair) {
      sockets.add(s);
      s.on('close', () => { sockets.delete(s); pairs.delete(pair); });
      s.on('error', () => { client.destroy(); upstream.destroy(); });
    }
    if (!held) client.pipe(upstream);
    if (!deaf) upstream.pipe(client);
  });
  const listen = (port: number) => new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
  const stopListening = () => new Promise<void>((resolve) => {
    if (!server.listening) { resolve(); return; }
    server.close(() => resolve());
    for (const s of sockets) s.destroy();
  });
  const port = await listen(0);
  return {
    port,
    cut: stopListening,
    restore: async () => { if (!server.listening) await listen(port); },
    hold: () => {
      held = true;
      for (const [client, upstream] of pairs) client.unpipe(upstream);
    },
    release: () => {
      held = false;
      for (const [client, upstream] of pairs) client.pipe(upstream);
    },
    deafen: () => {
      deaf = true;
      for (const [client, upstream] of pairs) upstream.unpipe(client);
    },
    hear: () => {
      deaf = false;
      for (const [client, upstream] of pairs) upstream.pipe(client);
    },
    close: stopListening,
  };
}
