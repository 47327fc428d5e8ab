// Serves the built console (dist/console) on CONSOLE_PORT, and beside it config.json with
// the console's settings: the base station's port (PORT, the port the base station was
// started on) and, when set, its host, the admin password, the Wi-Fi password and the help
// screen's outside links. Only Node's own modules are used.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

function port(value, fallback) {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

/** The console's settings from the environment; unset ones are left out (the console's defaults stand). */
export function consoleConfig(env = process.env) {
  const config = { basestationPort: port(env.PORT, 8081) };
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

export function startConsoleServer({ dir = join(root, 'dist', 'console'), listenPort = 8100, host = '0.0.0.0', config = consoleConfig() } = {}) {
  const base = resolve(dir);
  const configBody = JSON.stringify(config);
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
      res.writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : configBody);
      return;
    }
    if (path.endsWith('/')) path += 'index.html';
    const file = resolve(base, normalize(`.${path}`));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(404).end();
      return;
    }
    if (!existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const hashed = file.includes(`${sep}assets${sep}`);
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).on('error', () => res.destroy()).pipe(res);
  });
  return new Promise((resolveP, reject) => {
    server.once('error', reject);
    server.listen(listenPort, host, () => resolveP(server));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = join(root, 'dist', 'console');
  if (!existsSync(join(dir, 'index.html'))) {
    console.error('[console] dist/console is not built; run `npm run build` first');
    process.exit(1);
  }
  const listenPort = port(process.env.CONSOLE_PORT, 8100);
  const config = consoleConfig();
  startConsoleServer({ dir, listenPort, host: process.env.CONSOLE_HOST || '0.0.0.0', config })
    .then(() => {
      console.log(`[console] serving dist/console on port ${listenPort}; base station port ${config.basestationPort}`);
    })
    .catch((e) => {
      console.error(`[console] cannot listen on port ${listenPort}: ${e.message}`);
      process.exit(1);
    });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => process.exit(0));
}
