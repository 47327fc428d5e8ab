// Runs a program that cannot watch for its parent's end itself (the private MariaDB) as this
// process's child, and stops it when the script that started this one ends, however that ends
// (a SIGKILL too). SIGTERM is passed on; SIGINT and SIGHUP (a terminal's Ctrl-C reaches the
// whole process group) are left to that script, which stops the program when it stops.
// Exits as the program exits.
import { spawn } from 'node:child_process';
import { watchParent } from './lib.mjs';

const [cmd, ...args] = process.argv.slice(2);
const child = spawn(cmd, args, { stdio: 'inherit' });
let ending = false;
const end = () => {
  if (ending) return;
  ending = true;
  child.kill('SIGTERM');
  setTimeout(() => child.kill('SIGKILL'), 20000).unref();
};
process.on('SIGTERM', end);
process.on('SIGINT', () => undefined);
process.on('SIGHUP', () => undefined);
watchParent(end);
child.on('error', (err) => {
  console.error(`[setup] could not run ${cmd}: ${err.message}`);
  process.exit(127);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
