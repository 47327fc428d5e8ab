// A TCP proxy between the console and a test station, so that a browser test can make the
// base station hang or go away without stopping it:
// - `freeze()`: the station is held up, as a process stopped with SIGSTOP is: connections are
//   still accepted (the kernel would complete them), but nothing passes either way; what each
//   side sends waits in the proxy, and a connection its client closes meanwhile is remembered.
// - `thaw()`: everything that waited goes on in order; for a connection whose client has
//   closed it, the station gets what was sent and then the end of the connection, as a resumed
//   process reads them from its socket.
// - `cut()`: the station is gone: every open connection is dropped and new ones are reset at
//   once; `restore()` lets them through again.
import net from 'node:net';

export interface StationProxy {
  /** The port the console talks to (on 127.0.0.1). */
  port: number;
  freeze(): void;
  thaw(): void;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

interface Pipe {
  client: net.Socket;
  upstream: net.Socket | undefined;
  /** What the client sent while frozen (or before the station's side was open). */
  toStation: Buffer[];
  /** What the station sent while frozen. */
  toClient: Buffer[];
  /** The client ended or closed its side. */
  clientEnded: boolean;
}

export async function startStationProxy(stationPort: number): Promise<StationProxy> {
  const pipes = new Set<Pipe>();
  let frozen = false;
  let gone = false;

  const drop = (pipe: Pipe) => {
    pipes.delete(pipe);
    pipe.client.destroy();
    pipe.upstream?.destroy();
  };

  const open = (pipe: Pipe) => {
    const upstream = net.connect(stationPort, '127.0.0.1');
    pipe.upstream = upstream;
    upstream.on('data', (d: Buffer) => {
      if (frozen) pipe.toClient.push(d);
      else if (!pipe.client.destroyed) pipe.client.write(d);
    });
    upstream.on('end', () => { if (!frozen) pipe.client.end(); });
    upstream.on('error', () => drop(pipe));
    upstream.on('close', () => { if (!frozen) drop(pipe); });
    flush(pipe);
  };

  const flush = (pipe: Pipe) => {
    const upstream = pipe.upstream;
    if (upstream === undefined) return;
    for (const chunk of pipe.toStation.splice(0)) upstream.write(chunk);
    for (const chunk of pipe.toClient.splice(0)) if (!pipe.client.destroyed) pipe.client.write(chunk);
    if (pipe.clientEnded) upstream.end();
  };

  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    if (gone) {
      client.resetAndDestroy();
      return;
    }
    const pipe: Pipe = { client, upstream: undefined, toStation: [], toClient: [], clientEnded: false };
    pipes.add(pipe);
    client.on('data', (d: Buffer) => {
      if (frozen || pipe.upstream === undefined) pipe.toStation.push(d);
      else pipe.upstream.write(d);
    });
    const ended = () => {
      if (pipe.clientEnded) return;
      pipe.clientEnded = true;
      if (!frozen && pipe.upstream !== undefined) pipe.upstream.end();
    };
    client.on('end', ended);
    client.on('close', ended);
    client.on('error', ended);
    if (!frozen) open(pipe);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;

  return {
    port,
    freeze() {
      frozen = true;
    },
    thaw() {
      frozen = false;
      for (const pipe of [...pipes]) {
        if (pipe.upstream === undefined) open(pipe);
        else flush(pipe);
      }
    },
    cut() {
      gone = true;
      for (const pipe of [...pipes]) {
        pipes.delete(pipe);
        if (!pipe.client.destroyed) pipe.client.resetAndDestroy();
        pipe.upstream?.destroy();
      }
    },
    restore() {
      gone = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const pipe of [...pipes]) drop(pipe);
        server.close(() => resolve());
      }),
  };
}
