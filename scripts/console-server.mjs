// Serves the built console (dist/console) on CONSOLE_PORT, and beside it config.json with
// the console's settings: the base station's port (PORT, the port the base station was
// started on) and, when set, its host, the admin password, the Wi-Fi password and the help
// screen's outside links. Every setting is checked at start-up; a bad one stops the server
// with a line naming it.
//
// Files are served by `sirv` from the list it takes of dist/console at start-up (nothing
// outside it can be named), with an ETag on each and the gzip or brotli form that the build
// leaves beside a file when the browser takes it. Vite's hashed files under assets/ never change
// under their name and are kept by the browser for a year; everything else (the page, its
// pictures and sounds, config.json) is asked again each time and answered 304 while unchanged.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x1f\x7f-\x9f]/;

const port = { allowed: 'a port number from 1 to 65535', ok: (v) => /^\d{1,5}$/.test(v) && Number(v) >= 1 && Number(v) <= 65535 };
const host = { allowed: 'a host name or an IP address', ok: (v) => isIP(v) !== 0 || HOST_NAME.test(v) };
const url = {
  allowed: 'an http:// or https:// address without blanks or quotes',
  ok: (v) => /^https?:\/\/[^\s"'<>]+$/i.test(v) && URL.canParse(v),
};

/** The console server's settings: their forms, and whether a value may be shown. */
export const CONSOLE_SETTINGS = {
  CONSOLE_PORT: port,
  PORT: port,
  CONSOLE_HOST: host,
  BASESTATION_HOST: host,
  CONSOLE_ADMIN_PASSWORD: { allowed: 'digits only, at most 32', ok: (v) => /^\d{1,32}$/.test(v), secret: true },
  WIFI_PASSWORD: { allowed: 'a text of at most 255 characters, without control characters', ok: (v) => v.length <= 255 && !CONTROL.test(v), secret: true },
  GLIMMET_INTRO_URL: url,
  POWER_BANK_URL: url,
};

/** One line for each setting that is set and has not its form; a secret's value is not shown. */
export function settingErrors(env = process.env) {
  const lines = [];
  for (const [name, form] of Object.entries(CONSOLE_SETTINGS)) {
    const value = env[name];
    if (value === undefined || value === '' || form.ok(value)) continue;
    lines.push(`${name}=${form.secret ? '(hidden)' : JSON.stringify(value)} is not allowed: ${form.allowed}`);
  }
  return lines;
}

/** The console's settings from the environment; unset ones are left out (the console's defaults stand). */
export function consoleConfig(env = process.env) {
  const config = { basestationPort: env.PORT ? Number(env.PORT) : 8081 };
  const optional = {
    basestationHost: env.BASESTATION_HOST,
    adminPassword: env.CONSOLE_ADMIN_PASSWORD,
    wifiPassword: env.WIFI_PASSWORD,
    glimmetIntroUrl: env.GLIMMET_INTRO_URL,
    powerBankUrl: env.POWER_BANK_URL,
  };
  for (const [key, value] of Object.entries(optional)) if (value) config[key] = value;
  return config;
}

/** The addresses a phone on the machine's networks opens: one per outside IPv4 address, or the one host served on. */
export function consoleAddresses(host, listenPort, interfaces = networkInterfaces()) {
  const all = host === '0.0.0.0' || host === '::';
  const addresses = all
    ? Object.values(interfaces).flat().filter((i) => i && i.family === 'IPv4' && !i.internal).map((i) => i.address)
    : [host];
  return addresses.map((a) => `http://${isIP(a) === 6 ? `[${a}]` : a}:${listenPort}/`);
}

const HASHED = /^\/assets\//;

export function startConsoleServer({ dir = join(root, 'dist', 'console'), listenPort = 8100, host = '0.0.0.0', config = consoleConfig() } = {}) {
  const configBody = JSON.stringify(config);
  const configTag = `"${createHash('sha256').update(configBody).digest('base64url').slice(0, 27)}"`;
  const files = sirv(resolve(dir), {
    etag: true,
    gzip: true,
    brotli: true,
    setHeaders(res, pathname) {
      res.setHeader('Cache-Control', HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
    onNoMatch(_req, res) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    },
  });
  const server = createServer((req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://console').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path === '/config.json') {
      const headers = { ETag: configTag, 'Cache-Control': 'no-cache' };
      if (req.headers['if-none-match'] === configTag) {
        res.writeHead(304, headers).end();
        return;
      }
      res.writeHead(200, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
      res.end(req.method === 'HEAD' ? undefined : configBody);
      return;
    }
    files(req, res);
  });
  return new Promise((resolveP, reject) => {
    server.once('error', reject);
    server.listen(listenPort, host, () => resolveP(server));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const errors = settingErrors();
  if (errors.length) {
    for (const line of errors) console.error(`[console] start refused: ${line}`);
    process.exit(2);
  }
  const dir = join(root, 'dist', 'console');
  if (!existsSync(join(dir, 'index.html'))) {
    console.error('[console] dist/console is missing: run `npm run build` first');
    process.exit(1);
  }
  const listenPort = process.env.CONSOLE_PORT ? Number(process.env.CONSOLE_PORT) : 8100;
  const host = process.env.CONSOLE_HOST || '0.0.0.0';
  const config = consoleConfig();
  startConsoleServer({ dir, listenPort, host, config })
    .then(() => {
      console.log(`[console] serving dist/console on port ${listenPort}; base station port ${config.basestationPort}`);
      const addresses = consoleAddresses(host, listenPort);
      if (host !== '0.0.0.0' && host !== '::') console.log(`[console] address: ${addresses[0]}`);
      else if (addresses.length) for (const a of addresses) console.log(`[console] a phone on this network opens ${a}`);
      else console.log(`[console] this machine has no network address yet: a phone cannot reach the console (on this machine: http://127.0.0.1:${listenPort}/)`);
    })
    .catch((e) => {
      console.error(`[console] cannot listen on ${host} port ${listenPort}: ${e.message}`);
      process.exit(1);
    });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => process.exit(0));
}
