// Runs every benchmark module in this folder (files ending in .bench.ts) and prints a table.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult } from './measure.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Arguments are substrings of file names: "radio" runs radio.bench.ts alone, and no argument runs
 * them all.
 */
const only = process.argv.slice(2);
const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o)))).sort();
for (const file of files) {
  // import() gets a file URL because an absolute Windows path with a drive letter is not a valid
  // specifier.
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<BenchResult[]> };
  console.log(`\n${file}`);
  for (const r of await mod.run()) {
    console.log(`  ${r.name.padEnd(52)} ${r.runs.toString().padStart(5)} runs  mean ${r.meanMs.toFixed(3).padStart(9)} ms` +
      `  median ${r.medianMs.toFixed(3).padStart(9)} ms  p95 ${r.p95Ms.toFixed(3).padStart(9)} ms  heap ${r.heapMiB.toFixed(1)} MiB`);
  }
}
// Ends the process even if a benchmark left a timer or socket open.
process.exit(0);
