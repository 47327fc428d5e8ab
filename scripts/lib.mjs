// Set-up shared by `npm start`, `npm test` and `npm run base-station`: installs what is
// missing, starts a private MariaDB when no DB_HOST is given, and runs child processes.
// Only Node's own modules are used here, because this runs before the dependencies exist.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const varDir = join(root, 'var');

export function say(msg) {
  process.stdout.write(`[setup] ${msg}\n`);
}

const isRoot = () => process.getuid?.() === 0;

function which(cmd) {
  const r = spawnSync('sh', ['-c', `command -v "$1"`, 'sh', cmd], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

function firstExisting(paths) {
  return paths.find((p) => existsSync(p)) ?? '';
}

/** Installs node_modules when missing or older than package-lock.json. */
export function ensureNodeModules() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.installed-lock-hash');
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(marker) && readFileSync(marker, 'utf8').trim() === hash) return;
  say('installing npm dependencies (npm ci)...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('npm ci failed');
  writeFileSync(marker, hash + '\n');
}

let aptUpdated = false;
/**
 * Makes sure the Debian packages behind the given programs are there. Each need is
 * { pkg, paths: [...] } or { pkg, cmd }. Installs them when the user is root, else names them.
 */
export function ensureDebianPackages(needs) {
  const missing = needs.filter((n) => !(n.cmd ? which(n.cmd) : firstExisting(n.paths)));
  if (missing.length === 0) return;
  const pkgs = [...new Set(missing.map((n) => n.pkg))];
  if (!isRoot()) {
    throw new Error(`missing Debian packages: ${pkgs.join(' ')}; install them with: sudo apt-get install ${pkgs.join(' ')}`);
  }
  say(`installing Debian packages: ${pkgs.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    aptUpdated = true;
  }
  const r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], { stdio: 'inherit', env });
  if (r.status !== 0) throw new Error(`apt-get install ${pkgs.join(' ')} failed`);
}

export const MARIADB_NEED = { pkg: 'mariadb-server', paths: ['/usr/sbin/mariadbd', '/usr/sbin/mysqld'] };
export const CHROMIUM_NEED = { pkg: 'chromium', cmd: 'chromium' };
export const SOCAT_NEED = { pkg: 'socat', cmd: 'socat' };

export function freePort() {
  return new Promise((resolveP, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolveP(port));
    });
  });
}

function waitFor(check, timeoutMs, what) {
  const started = Date.now();
  return new Promise((resolveP, reject) => {
    const tick = () => {
      if (check()) return resolveP();
      if (Date.now() - started > timeoutMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 100);
    };
    tick();
  });
}

function sqlAsRoot(sock, sql) {
  const client = firstExisting(['/usr/bin/mariadb', '/usr/bin/mysql']);
  return spawnSync(client, ['--no-defaults', '-uroot', `--socket=${sock}`, '-e', sql], { encoding: 'utf8' });
}

/**
 * Starts the project's own MariaDB (data under var/mariadb, own socket, a free port on
 * 127.0.0.1, running as the current user) and returns the DB_* settings that reach it and a
 * stop function. The server's account and its password are made on first use and kept in
 * var/mariadb/account.json, readable by the owner only.
 */
export async function startPrivateMariaDb(folder = 'mariadb') {
  ensureDebianPackages([MARIADB_NEED]);
  const mariadbd = firstExisting(['/usr/sbin/mariadbd', '/usr/sbin/mysqld']);
  const installDb = firstExisting(['/usr/bin/mariadb-install-db', '/usr/bin/mysql_install_db']);
  const base = join(varDir, folder);
  const dataDir = join(base, 'data');
  const sock = join(base, 'mysqld.sock');
  const accountFile = join(base, 'account.json');
  mkdirSync(base, { recursive: true });
  const user = spawnSync('id', ['-un'], { encoding: 'utf8' }).stdout.trim();

  if (!existsSync(join(dataDir, 'mysql'))) {
    rmSync(dataDir, { recursive: true, force: true });
    say('initialising the private MariaDB data folder...');
    const r = spawnSync(installDb, [
      '--no-defaults', `--datadir=${dataDir}`, `--user=${user}`,
      '--auth-root-authentication-method=socket', '--skip-test-db',
    ], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`mariadb-install-db failed: ${r.stderr}`);
    rmSync(accountFile, { force: true });
  }

  const port = await freePort();
  rmSync(sock, { force: true });
  const log = join(base, 'server.log');
  const server = spawn(mariadbd, [
    '--no-defaults', `--datadir=${dataDir}`, `--socket=${sock}`, `--port=${port}`,
    '--bind-address=127.0.0.1', `--user=${user}`, `--pid-file=${join(base, 'mysqld.pid')}`,
    `--log-error=${log}`, '--skip-log-bin', '--innodb-buffer-pool-size=128M',
    '--innodb-flush-log-at-trx-commit=0', '--max-connections=500',
    '--character-set-server=utf8mb4', '--collation-server=utf8mb4_general_ci',
  ], { stdio: 'ignore' });
  let exited = false;
  server.on('exit', () => { exited = true; });
  await waitFor(() => exited || existsSync(sock), 30000, 'the private MariaDB to start');
  if (exited) throw new Error(`the private MariaDB did not start; see ${log}`);
  await waitFor(() => sqlAsRoot(sock, 'SELECT 1').status === 0, 30000, 'the private MariaDB to answer');

  let account;
  if (existsSync(accountFile)) {
    account = JSON.parse(readFileSync(accountFile, 'utf8'));
  } else {
    account = { user: 'corbinet', password: randomBytes(18).toString('base64url') };
    writeFileSync(accountFile, JSON.stringify(account), { mode: 0o600 });
    chmodSync(accountFile, 0o600);
  }
  // The password is random and URL-safe, so it can stand inside the quoted literal.
  const r = sqlAsRoot(sock, [
    `CREATE USER IF NOT EXISTS '${account.user}'@'127.0.0.1' IDENTIFIED BY '${account.password}';`,
    `ALTER USER '${account.user}'@'127.0.0.1' IDENTIFIED BY '${account.password}';`,
    `GRANT ALL PRIVILEGES ON *.* TO '${account.user}'@'127.0.0.1';`,
    'FLUSH PRIVILEGES;',
  ].join(' '));
  if (r.status !== 0) throw new Error(`could not set up the private database account: ${r.stderr}`);
  say(`private MariaDB on 127.0.0.1:${port}`);

  const stop = () => new Promise((resolveP) => {
    if (exited) return resolveP();
    server.once('exit', () => resolveP());
    server.kill('SIGTERM');
    setTimeout(() => { if (!exited) server.kill('SIGKILL'); }, 15000).unref();
  });
  return {
    env: { DB_HOST: '127.0.0.1', DB_PORT: String(port), DB_USER: account.user, DB_PASSWORD: account.password },
    stop,
  };
}

/** Runs a command to its end, inheriting the terminal; resolves with its exit code. */
export function run(cmd, args, opts = {}) {
  return new Promise((resolveP) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
    child.on('exit', (code, signal) => resolveP(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolveP(127));
  });
}

export const bin = (name) => join(root, 'node_modules', '.bin', name);
