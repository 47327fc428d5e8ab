// The console server on a small built console: what a browser may keep and for how long, the
// 304 of an unchanged file, the compressed form when the browser takes it, nothing outside the
// console, and the addresses it tells a phone to open.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * One server instance serves every request in these tests, from a temporary directory that the
 * setup hook fills by hand; no real build is needed. The hook starts the server on a port the
 * system picks and stores the resulting address in a shared variable, from which the cases form
 * their URLs. The cases only read, so their order does not matter. The address test stands apart:
 * it calls a plain function with a made-up interface table and needs no server.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface ConsoleServerModule {
  startConsoleServer(o: { dir: string; listenPort: number; host: string; config: Record<string, unknown> }): Promise<Server>;
  consoleAddresses(host: string, port: number, interfaces: Record<string, unknown[]>): string[];
}

/**
 * The path is computed at run time, so TypeScript cannot resolve the module's types; the cast to
 * the hand-written interface supplies them. A changed signature in the script must be copied
 * there, as the compiler will not notice it.
 */
const mod = (await import(pathToFileURL(join(root, 'scripts', 'console-server.mjs')).href)) as ConsoleServerModule;

describe('the console server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'range-console-'));
  const script = 'console.log("the console");'.repeat(100);
  let server: Server;
  let base: string;

  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'img'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(dir, 'assets', 'index-AbC123.js'), script);
    writeFileSync(join(dir, 'assets', 'index-AbC123.js.gz'), gzipSync(script));
    writeFileSync(join(dir, 'img', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // This lands beside the served directory, not in it: for a directory /tmp/range-console-x the
    // file is /tmp/range-console-x-outside.txt. Removing the directory therefore does not remove
    // it, and teardown deletes it separately.
    writeFileSync(join(dir, '..', `${dir.split('/').pop()}-outside.txt`), 'outside');
    // Port 0 lets the system choose a free port, so the real number can be read from the server
    // only once this promise has resolved.
    server = await mod.startConsoleServer({ dir, listenPort: 0, host: '127.0.0.1', config: { basestationPort: 8081, wifiPassword: 'w' } });
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
    rmSync(`${dir}-outside.txt`, { force: true });
  });

  it('lets the browser keep hashed files for a year, and has it ask again for the rest', async () => {
    const hashed = await fetch(`${base}/assets/index-AbC123.js`);
    expect(hashed.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await hashed.text()).toBe(script);
    for (const path of ['/', '/index.html', '/img/logo.png', '/config.json']) {
      const res = await fetch(`${base}${path}`);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('cache-control'), path).toBe('no-cache');
      // no-cache lets a browser store the reply but makes it ask before each reuse; the tag is
      // what it asks with.
      expect(res.headers.get('etag'), path).toBeTruthy();
    }
    // No config.json was written to the directory: the reply comes from the config object given at
    // start.
    expect(await (await fetch(`${base}/config.json`)).json()).toEqual({ basestationPort: 8081, wifiPassword: 'w' });
  });

  it('answers 304 while the file a browser holds is the current one, and the file when its tag is another', async () => {
    for (const path of ['/', '/assets/index-AbC123.js', '/config.json']) {
      const first = await fetch(`${base}${path}`);
      const tag = first.headers.get('etag')!;
      const again = await fetch(`${base}${path}`, { headers: { 'If-None-Match': tag } });
      expect(again.status, path).toBe(304);
      expect(await again.text(), path).toBe('');
      // The inner double quotes belong to the header's syntax for an entity tag.
      const other = await fetch(`${base}${path}`, { headers: { 'If-None-Match': '"another"' } });
      expect(other.status, path).toBe(200);
    }
  });

  it('sends the gzip form beside a file to a browser that takes it, the file itself to one that does not', async () => {
    const zipped = await fetch(`${base}/assets/index-AbC123.js`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(zipped.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(zipped.headers.get('vary')).toBe('Accept-Encoding');
    expect(await zipped.text()).toBe(script); // fetch undoes the gzip
    // Asking for identity is explicit because fetch otherwise sends an Accept-Encoding of its own
    // that includes gzip.
    const plain = await fetch(`${base}/assets/index-AbC123.js`, { headers: { 'Accept-Encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe(script);
  });

  it('serves nothing outside the console, and only reads', async () => {
    const outside = `${dir.split('/').pop()}-outside.txt`;
    for (const path of [`/../${outside}`, `/%2e%2e/${outside}`, '/assets/../../etc/passwd', '/no-such-file.js']) {
      const res = await fetch(`${base}${path}`);
      expect(res.status, path).toBe(404);
      expect(await res.text(), path).not.toContain('outside');
    }
    // The same path answers GET with 200, so the 405 can only be due to the method.
    expect((await fetch(`${base}/index.html`, { method: 'POST' })).status).toBe(405);
  });

  it('tells a phone the machine\'s network addresses, not the loopback one', () => {
    const interfaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }, { address: '::1', family: 'IPv6', internal: true }],
      wlan0: [{ address: '192.168.4.1', family: 'IPv4', internal: false }, { address: 'fe80::1', family: 'IPv6', internal: false }],
      eth0: [{ address: '10.0.0.7', family: 'IPv4', internal: false }],
    };
    expect(mod.consoleAddresses('0.0.0.0', 8100, interfaces)).toEqual(['http://192.168.4.1:8100/', 'http://10.0.0.7:8100/']);
    expect(mod.consoleAddresses('192.168.4.1', 8100, interfaces)).toEqual(['http://192.168.4.1:8100/']);
    expect(mod.consoleAddresses('0.0.0.0', 8100, { lo: interfaces.lo })).toEqual([]);
  });
});
