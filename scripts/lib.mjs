// Set-up shared by `npm start`, `npm test` and `npm run base-station`: installs what is
// missing, starts a private MariaDB when no DB_HOST is given, and runs child processes.
// Only Node's own modules are used here, because this runs before the dependencies exist.
//
// The database password never stands on a command line (where `ps` shows it): SQL that holds
// it reaches the client on its standard input. Children get only the environment they need.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync, chmodSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Private database data and test reports; RANGE_VAR_DIR moves it (a second private server). */
export const varDir = process.env.RANGE_VAR_DIR ? resolve(process.env.RANGE_VAR_DIR) : join(root, 'var');

/** Names every child may see: the process basics, none of them a secret. */
const BASIC_ENV = [
  'PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'LANGUAGE', 'LC_ALL', 'LC_CTYPE', 'TZ', 'TERM', 'TMPDIR',
  'NODE_OPTIONS', 'NODE_ENV', 'NODE_EXTRA_CA_CERTS', 'NO_COLOR', 'FORCE_COLOR',
];
/** The base station's settings (base_station/config.ts reads them). */
export const BASE_STATION_ENV = [
  'PORT', 'CONSOLE_PORT', 'DB_HOST', 'DB_PORT', 'DB_USER', 'DB_PASSWORD', 'DB_NAME',
  'SERIAL_DEVICE', 'SERIAL_BAUD', 'SIM_TARGETS', 'VENUE_BASESTATION_ID',
];
/** The console server's settings (scripts/console-server.mjs reads them). */
export const CONSOLE_ENV = [
  'PORT', 'CONSOLE_PORT', 'CONSOLE_HOST', 'BASESTATION_HOST', 'CONSOLE_ADMIN_PASSWORD', 'WIFI_PASSWORD',
  'GLIMMET_INTRO_URL', 'POWER_BANK_URL',
];

/** The part of `env` that a child needs: the basics and the given names. */
export function childEnv(env, names = []) {
  const out = {};
  for (const name of [...BASIC_ENV, ...names]) if (env[name] !== undefined) out[name] = env[name];
  return out;
}

export function say(msg) {
  process.stdout.write(`[setup] ${msg}\n`);
}

/**
 * Calls `onClosed` once when standard output or standard error can no longer be written (the
 * pipe it went to was closed: `| head` ended, `| tee` was interrupted). Writes after that go
 * nowhere, and no error of theirs ends the process before it has stopped what it started.
 */
export function onOutputClosed(onClosed) {
  let called = false;
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', () => {
      if (called) return;
      called = true;
      onClosed();
    });
  }
}

/**
 * Calls `onGone` once when this process's parent has ended (its parent process id changes: the
 * orphan is handed to another). Checked every `everyMs`.
 */
export function watchParent(onGone, everyMs = 500) {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onGone();
  }, everyMs);
  timer.unref();
}

/** Every living process below `pid`, found through the parent field of /proc/<n>/stat. */
export function descendants(pid) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue;
      const list = children.get(Number(ppid)) ?? [];
      list.push(Number(name));
      children.set(Number(ppid), list);
    } catch { /* gone meanwhile */ }
  }
  const out = [];
  const visit = (p) => { for (const c of children.get(p) ?? []) { out.push(c); visit(c); } };
  visit(pid);
  return out;
}

function alive(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

function signal(pid, sig) {
  try { process.kill(pid, sig); } catch { /* already gone */ }
}

/**
 * Ends every process below this one except those in `keep` and below them: SIGTERM first, then
 * SIGKILL for any still there after `graceMs`. Resolves once none of them is left.
 */
export async function endDescendants({ keep = [], graceMs = 5000 } = {}) {
  const kept = new Set(keep.flatMap((pid) => [pid, ...descendants(pid)]));
  const targets = () => descendants(process.pid).filter((pid) => !kept.has(pid));
  let left = targets();
  for (const pid of left) signal(pid, 'SIGTERM');
  const until = Date.now() + graceMs;
  while (left.length && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
    // A process started meanwhile by one that is ending is asked too.
    const now = targets();
    for (const pid of now) if (!left.includes(pid)) signal(pid, 'SIGTERM');
    left = now.filter(alive);
  }
  for (const pid of left) signal(pid, 'SIGKILL');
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
/**
 * Whether node_modules already holds every package of the lock file at its locked version, as a
 * plain `npm ci` leaves it (npm's own record of the tree, node_modules/.package-lock.json, says
 * what is installed). Optional packages (other platforms' builds) may be absent.
 */
export function installedAsLocked(lockPath, hidden = join(root, 'node_modules', '.package-lock.json')) {
  if (!existsSync(hidden)) return false;
  try {
    const wanted = JSON.parse(readFileSync(lockPath, 'utf8')).packages ?? {};
    const have = JSON.parse(readFileSync(hidden, 'utf8')).packages ?? {};
    return Object.entries(wanted).every(([path, p]) =>
      path === '' || p.optional === true || (have[path] !== undefined && have[path].version === p.version));
  } catch {
    return false;
  }
}

export function ensureNodeModules() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.installed-lock-hash');
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(marker) && readFileSync(marker, 'utf8').trim() === hash) return;
  if (installedAsLocked(lock)) { writeFileSync(marker, hash + '\n'); return; }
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

/** The last error lines of a server log, to stand after a message ('' when there are none). */
function lastErrors(log) {
  let text;
  try { text = readFileSync(log, 'utf8'); } catch { return ''; }
  const errors = text.split('\n').filter((l) => l.includes('[ERROR]')).slice(-3);
  return errors.length ? `:\n${errors.join('\n')}` : '';
}

/** The MariaDB client, found on PATH as a shell would find it. */
function sqlClient() {
  return which('mariadb') || which('mysql') || firstExisting(['/usr/bin/mariadb', '/usr/bin/mysql']);
}

/** Runs SQL as the server's root over its socket; the text goes in on standard input. */
function sqlAsRoot(sock, sql) {
  return spawnSync(sqlClient(), ['--no-defaults', '-uroot', `--socket=${sock}`, '--batch'], {
    input: sql, encoding: 'utf8', env: childEnv(process.env),
  });
}

/** A port number from a setting, or undefined when unset; anything else is an error. */
export function portSetting(value, name) {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!/^\d+$/.test(value) || !Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} must be a port number, not ${value}`);
  return n;
}

function portIsFree(port) {
  return new Promise((resolveP) => {
    const s = createServer();
    s.once('error', () => resolveP(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolveP(true)));
  });
}

/** The databases the tests make for themselves (test/helpers/db.ts names them t_<hex>). */
export const TEST_DATABASES = 't\\_%';

/** A database name as GRANT reads it: quoted, its wildcards taken literally. */
function grantName(name) {
  return `\`${name.replace(/`/g, '``').replace(/[\\_%]/g, (c) => `\\${c}`)}\``;
}

/** A database name pattern as GRANT reads it (`_` and `%` are wildcards). */
function grantPattern(pattern) {
  return `\`${pattern.replace(/`/g, '``')}\``;
}

/**
 * Starts the project's own MariaDB (data under var/<folder>, own socket, on 127.0.0.1 at
 * `port` or a free port, running as the current user) and returns the DB_* settings that reach
 * it and a stop function. The server's account and its password are made on first use and
 * kept in var/<folder>/account.json, readable by the owner only. On every start the account
 * gets exactly the privileges on the databases named in `databases` (taken literally) and
 * `patterns` (GRANT wildcards), and none on anything else.
 *
 * Every committed write is on disk before the commit returns, so a crash of the server loses
 * none of them; `durable: false` (for the tests' throw-away databases alone) flushes the log
 * about once a second instead. The server runs under scripts/guard.mjs, which stops it when this
 * process ends, however it ends; a process that ends normally stops it too.
 */
export async function startPrivateMariaDb(folder = 'mariadb', { port: wanted, databases = ['qv'], patterns = [], durable = true } = {}) {
  ensureDebianPackages([MARIADB_NEED]);
  const mariadbd = firstExisting(['/usr/sbin/mariadbd', '/usr/sbin/mysqld']);
  const installDb = firstExisting(['/usr/bin/mariadb-install-db', '/usr/bin/mysql_install_db']);
  const base = join(varDir, folder);
  const dataDir = join(base, 'data');
  const sock = join(base, 'mysqld.sock');
  const accountFile = join(base, 'account.json');
  mkdirSync(base, { recursive: true });
  const user = spawnSync('id', ['-un'], { encoding: 'utf8' }).stdout.trim();

  // The server's temporary files stay in its own folder, apart from any other server's.
  const tmpDir = join(base, 'tmp');
  mkdirSync(tmpDir, { recursive: true });
  if (!existsSync(join(dataDir, 'mysql'))) {
    rmSync(dataDir, { recursive: true, force: true });
    say('initialising the private MariaDB data folder...');
    // Made under another name and moved into place once complete: an initialisation that fails
    // or is interrupted leaves nothing that a later start would take for a data folder. One that
    // fails is tried once more (its server has been seen to crash while many start at once).
    const partial = `${dataDir}.partial`;
    let r;
    for (let attempt = 1; attempt <= 2; attempt++) {
      rmSync(partial, { recursive: true, force: true });
      r = spawnSync(installDb, [
        '--no-defaults', `--datadir=${partial}`, `--user=${user}`, `--tmpdir=${tmpDir}`,
        '--auth-root-authentication-method=socket', '--skip-test-db',
      ], { encoding: 'utf8', env: childEnv(process.env) });
      if (r.status === 0) break;
    }
    if (r.status !== 0) {
      rmSync(partial, { recursive: true, force: true });
      throw new Error(`mariadb-install-db failed: ${r.stderr}`);
    }
    renameSync(partial, dataDir);
    rmSync(accountFile, { force: true });
  }

  let port = wanted;
  if (port === undefined) port = await freePort();
  else if (!(await portIsFree(port))) throw new Error(`DB_PORT ${port} is in use on 127.0.0.1`);
  rmSync(sock, { force: true });
  const log = join(base, 'server.log');
  const server = spawn(process.execPath, [join(root, 'scripts', 'guard.mjs'), mariadbd,
    '--no-defaults', `--datadir=${dataDir}`, `--socket=${sock}`, `--port=${port}`, `--tmpdir=${tmpDir}`,
    '--bind-address=127.0.0.1', `--user=${user}`, `--pid-file=${join(base, 'mysqld.pid')}`,
    `--log-error=${log}`, '--skip-log-bin', '--innodb-buffer-pool-size=128M',
    `--innodb-flush-log-at-trx-commit=${durable ? 1 : 0}`, '--max-connections=500',
    '--character-set-server=utf8mb4', '--collation-server=utf8mb4_general_ci',
  ], { stdio: 'ignore', env: childEnv(process.env) });
  let exited = false;
  const stopAtExit = () => server.kill('SIGTERM');
  process.on('exit', stopAtExit);
  const ended = new Promise((resolveP) => server.on('exit', (code, sig) => {
    exited = true;
    process.off('exit', stopAtExit);
    resolveP(sig ?? code);
  }));
  await waitFor(() => exited || existsSync(sock), 30000, 'the private MariaDB to start');
  if (exited) throw new Error(`the private MariaDB did not start; see ${log}${lastErrors(log)}`);
  await waitFor(() => sqlAsRoot(sock, 'SELECT 1').status === 0, 30000, 'the private MariaDB to answer');

  let account;
  if (existsSync(accountFile)) {
    account = JSON.parse(readFileSync(accountFile, 'utf8'));
  } else {
    account = { user: 'corbinet', password: randomBytes(18).toString('base64url') };
    writeFileSync(accountFile, JSON.stringify(account), { mode: 0o600 });
    chmodSync(accountFile, 0o600);
  }
  // The password is random and URL-safe, so it can stand inside the quoted literal. Earlier
  // grants are taken back first, so the account holds only what this start gives it.
  const who = `'${account.user}'@'127.0.0.1'`;
  const r = sqlAsRoot(sock, [
    `CREATE USER IF NOT EXISTS ${who} IDENTIFIED BY '${account.password}';`,
    `ALTER USER ${who} IDENTIFIED BY '${account.password}';`,
    `REVOKE ALL PRIVILEGES, GRANT OPTION FROM ${who};`,
    ...databases.map((name) => `GRANT ALL PRIVILEGES ON ${grantName(name)}.* TO ${who};`),
    ...patterns.map((pattern) => `GRANT ALL PRIVILEGES ON ${grantPattern(pattern)}.* TO ${who};`),
    'FLUSH PRIVILEGES;',
  ].join('\n'));
  if (r.status !== 0) throw new Error(`could not set up the private database account: ${r.stderr}`);
  say(`private MariaDB on 127.0.0.1:${port}`);

  const stop = () => new Promise((resolveP) => {
    if (exited) return resolveP();
    server.once('exit', () => resolveP());
    server.kill('SIGTERM');
    setTimeout(() => {
      if (exited) return;
      for (const pid of descendants(server.pid)) signal(pid, 'SIGKILL');
      server.kill('SIGKILL');
    }, 15000).unref();
  });
  /** Drops the databases whose names match `pattern` (LIKE), as the server's root. */
  const dropDatabases = (pattern) => {
    const list = sqlAsRoot(sock, `SELECT schema_name FROM information_schema.schemata WHERE schema_name LIKE '${pattern.replace(/'/g, "''")}';`);
    if (list.status !== 0) return 0;
    const names = list.stdout.split('\n').slice(1).filter((n) => n !== '');
    if (names.length) sqlAsRoot(sock, names.map((n) => `DROP DATABASE IF EXISTS \`${n.replace(/`/g, '``')}\`;`).join('\n'));
    return names.length;
  };
  return {
    env: { DB_HOST: '127.0.0.1', DB_PORT: String(port), DB_USER: account.user, DB_PASSWORD: account.password },
    /** The guard's process id: the server runs below it. */
    pid: server.pid,
    /** Resolves with the server's exit status (or signal) once it has ended. */
    ended,
    stop,
    dropDatabases,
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

/**
 * Starts a Node program as a child that stops (as on SIGTERM) when this process ends, however it
 * ends: scripts/stop-with-parent.mjs watches for that inside it.
 */
export function spawnNodeChild(file, args, opts = {}) {
  const watch = pathToFileURL(join(root, 'scripts', 'stop-with-parent.mjs')).href;
  return spawn(process.execPath, ['--import', watch, file, ...args], {
    ...opts, env: { ...(opts.env ?? process.env), RANGE_PARENT_PID: String(process.pid) },
  });
}
