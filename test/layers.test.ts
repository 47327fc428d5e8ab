// The base station's layers, from the bottom up; a file imports only from its own layer or
// below (the README's "How the code is laid out" gives the same order):
//   scheduler.ts, log.ts, config.ts -> radio/ -> db/ -> core/ -> engine/ -> query/ -> station.ts, main.ts
// sim/ sits beside them: it may import the bottom layer and radio/, and only main.ts (the one
// place that chooses the serial port or the simulated range) imports it. The two tables of
// modules, engine/modes/index.ts (the game modes) and query/keys/index.ts (the key families),
// are imported from outside their folder only: a mode or a family imports its interface, never
// the table. Tests may import anything.
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const LAYERS = ['base', 'radio', 'db', 'core', 'engine', 'query', 'wiring'] as const;
const SIM = 'sim';
const TABLES = ['base_station/engine/modes/index.ts', 'base_station/query/keys/index.ts'];

/** The layer of a source file (repository-relative, forward slashes), or null outside every layer. */
function layerOf(file: string): string | null {
  if (file.startsWith('sim/')) return SIM;
  const m = /^base_station\/(?:(scheduler|log|config|station|main)\.ts|(radio|db|core|engine|query)\/.+)$/.exec(file);
  if (!m) return null;
  if (m[2]) return m[2];
  return m[1] === 'station' || m[1] === 'main' ? 'wiring' : 'base';
}

const rank = (layer: string) => LAYERS.indexOf(layer as (typeof LAYERS)[number]);

function sources(root: string, dir: string): string[] {
  let out: string[] = [];
  let names: string[];
  try { names = readdirSync(join(root, dir)); } catch { return out; }
  for (const name of names) {
    const path = `${dir}/${name}`;
    if (!name.includes('.')) out = out.concat(sources(root, path));
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** Relative module specifiers of a file: static imports, re-exports and dynamic imports. */
function importsOf(text: string): string[] {
  const found: string[] = [];
  const re = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|(?:^|[\s;])import\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/gm;
  for (let m = re.exec(text); m; m = re.exec(text)) found.push(m[1] ?? m[2] ?? m[3]!);
  return found;
}

/** Every import of base_station/ and sim/ that runs against the layer order, one line each. */
export function layerViolations(root: string): string[] {
  const problems: string[] = [];
  for (const file of [...sources(root, 'base_station'), ...sources(root, 'sim')].sort()) {
    const own = layerOf(file);
    if (!own) { problems.push(`${file}: not in any layer`); continue; }
    const text = readFileSync(join(root, file), 'utf8');
    for (const specifier of importsOf(text)) {
      const target = normalize(join(dirname(file), specifier.replace(/\.js$/, '.ts'))).split(sep).join('/');
      const theirs = layerOf(target);
      const bad = (why: string) => problems.push(`${file}: import '${specifier}' ${why}`);
      if (!theirs) bad('reaches outside the layers');
      else if (theirs === SIM) { if (own !== SIM && file !== 'base_station/main.ts') bad('reaches the simulated range (only main.ts chooses it)'); }
      else if (own === SIM) { if (rank(theirs) > rank('radio')) bad(`reaches ${theirs}/ from the simulated range`); }
      else if (rank(theirs) > rank(own)) bad(`reaches up from ${own} to ${theirs}`);
      else if (TABLES.includes(target) && file !== target && file.startsWith(dirname(target) + '/')) {
        bad('reaches the table of its own folder (a module of the table imports only the interface)');
      }
    }
  }
  return problems;
}

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('layer order of the imports', () => {
  it('holds for the base station and the simulated range', () => {
    expect(layerViolations(repo)).toEqual([]);
  });

  const fixture = mkdtempSync(join(tmpdir(), 'layers-'));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));
  const write = (files: Record<string, string>) => {
    rmSync(fixture, { recursive: true, force: true });
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(fixture, path)), { recursive: true });
      writeFileSync(join(fixture, path), text);
    }
    return layerViolations(fixture);
  };

  it.each([
    ['core importing the query protocol', { 'base_station/core/a.ts': "import { x } from '../query/b.js';", 'base_station/query/b.ts': '' },
      /core\/a\.ts: import '\.\.\/query\/b\.js' reaches up from core to query/],
    ['core importing the wiring', { 'base_station/core/a.ts': "import type { C } from '../station.js';", 'base_station/station.ts': '' },
      /reaches up from core to wiring/],
    ['the database importing the core', { 'base_station/db/a.ts': "export { y } from '../core/s.js';", 'base_station/core/s.ts': '' },
      /db\/a\.ts: .* reaches up from db to core/],
    ['the radio importing the simulated range', { 'base_station/radio/o.ts': "import { R } from '../../sim/range.js';", 'sim/range.ts': '' },
      /radio\/o\.ts: .* reaches the simulated range/],
    ['the simulated range importing the engine', { 'sim/n.ts': "import { e } from '../base_station/engine/e.js';", 'base_station/engine/e.ts': '' },
      /sim\/n\.ts: .* reaches engine\/ from the simulated range/],
    ['a mode importing the mode table', {
      'base_station/engine/modes/a.ts': "import { MODES } from './index.js';",
      'base_station/engine/modes/index.ts': "import { a } from './a.js';",
    }, /modes\/a\.ts: .* reaches the table of its own folder/],
    ['a key family importing the table of families', {
      'base_station/query/keys/read.ts': "import { STOP } from './index.js';",
      'base_station/query/keys/index.ts': "import { readKeys } from './read.js';",
    }, /keys\/read\.ts: .* reaches the table of its own folder/],
    ['a dynamic import up the layers', { 'base_station/radio/x.ts': "const q = await import('../query/h.js');", 'base_station/query/h.ts': '' },
      /radio\/x\.ts: .* reaches up from radio to query/],
    ['a file outside every layer', { 'base_station/misc/z.ts': '' }, /misc\/z\.ts: not in any layer/],
  ])('finds %s, naming the file and the import', (_name, files, message) => {
    const found = write(files);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
  });

  it('lets main.ts choose the simulated range and a layer import its own and lower layers', () => {
    expect(write({
      'base_station/main.ts': "import { openSimRadio } from '../sim/open.js';\nimport { s } from './station.js';",
      'base_station/station.ts': "import { q } from './query/h.js';",
      'base_station/query/h.ts': "import { e } from '../engine/e.js';",
      'base_station/engine/e.ts': "import { c } from '../core/c.js';\nimport type { M } from './modes/mode.js';",
      'base_station/engine/modes/mode.ts': '',
      'base_station/core/c.ts': "import { d } from '../db/d.js';\nimport { r } from '../radio/r.js';",
      'base_station/db/d.ts': "import { log } from '../log.js';",
      'base_station/radio/r.ts': "import { log } from '../log.js';",
      'base_station/log.ts': '',
      'sim/open.ts': "import { r } from '../base_station/radio/r.js';\nimport { n } from './n.js';",
      'sim/n.ts': "import { sched } from '../base_station/scheduler.js';",
      'base_station/scheduler.ts': '',
    })).toEqual([]);
  });
});
