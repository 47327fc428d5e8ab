// Processes and ports as the operating system sees them, for the tests of the project's scripts:
// the tree below a process (through the parent field of /proc/<n>/stat), whether a process is
// still there, whether a port can be taken, and `npm` runs of the project's scripts.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function stat(pid: number): { state: string; ppid: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const [state, ppid] = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: state!, ppid: Number(ppid) };
  } catch {
    return null;
  }
}

/** Every living process below `pid`. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (!s || s.state === 'Z') continue;
    children.set(s.ppid, [...(children.get(s.ppid) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const visit = (p: number) => { for (const c of children.get(p) ?? []) { out.push(c); visit(c); } };
  visit(pid);
  return out;
}

/** A process that has ended and waits only to be reaped counts as gone. */
export function alive(pid: number): boolean {
  const s = stat(pid);
  return s !== null && s.state !== 'Z';
}

export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/** Whether `port` can be listened on, on 127.0.0.1 and on every interface. */
export async function portFree(port: number): Promise<boolean> {
  const tryListen = (host?: string) => new Promise<boolean>((resolveP) => {
    const s = createServer();
    s.once('error', () => resolveP(false));
    s.listen(port, host, () => s.close(() => resolveP(true)));
  });
  return (await tryListen('127.0.0.1')) && tryListen();
}

export async function waitFor(check: () => boolean | Promise<boolean>, ms: number, what: string, output = () => ''): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await Promise.resolve().then(check).catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}; the run said:\n${output()}`);
}

export interface NpmRun {
  proc: ChildProcess;
  pid: number;
  output(): string;
  /** Resolves with npm's exit status, or the signal that ended it. */
  ended: Promise<number | string>;
  /** Every process seen in its tree so far (looked for every 100 ms while npm runs), npm first. */
  seen(): number[];
}

/**
 * `npm <script> -- <args>` in the project, in a process group of its own (as a terminal's
 * foreground job is), its output read through pipes.
 */
export function npmRun(script: string, args: string[], env: Record<string, string>): NpmRun {
  const proc = spawn('npm', [script, '--', ...args], { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env });
  let output = '';
  proc.stdout.on('data', (b: Buffer) => { output += b.toString(); });
  proc.stderr.on('data', (b: Buffer) => { output += b.toString(); });
  // Reading ends when the test closes the pipes on purpose; nothing read after that is missed.
  proc.stdout.on('error', () => undefined);
  proc.stderr.on('error', () => undefined);
  const seen = new Set<number>([proc.pid!]);
  const look = () => { for (const pid of descendants(proc.pid!)) seen.add(pid); };
  const sampler = setInterval(look, 100);
  const ended = new Promise<number | string>((resolveP) => proc.once('exit', (code, signal) => {
    clearInterval(sampler);
    resolveP(signal ?? code ?? -1);
  }));
  return { proc, pid: proc.pid!, output: () => output, ended, seen: () => { look(); return [...seen]; } };
}

/** The processes anywhere on the machine whose command line holds `part` (an orphan keeps its own). */
export function processesWith(part: string): number[] {
  return readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number)
    .filter((pid) => pid !== process.pid && alive(pid) && commandLine(pid).includes(part));
}

/** Kills whatever of `pids` is still there (after a failed test, so that nothing is left). */
export function killAll(pids: number[]): void {
  for (const pid of pids) if (alive(pid)) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
}
