// Makes the console's pictures and sounds: renders every drawing of tools/art (SVG) to
// www/img/<name>.png in headless Chromium, and writes the beeps of www/audio as WAV files.
// Run: node console/tools/make-assets.mjs   (Chromium is found on the PATH)
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const imgDir = join(root, 'www', 'img');
const audioDir = join(root, 'www', 'audio');

/** Pixel density of each picture: small pictures at twice their size for sharp phone screens. */
const SCALE = { operator: 1 };

async function pictures() {
  mkdirSync(imgDir, { recursive: true });
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
  try {
    for (const file of readdirSync(join(here, 'art')).filter((f) => f.endsWith('.svg')).sort()) {
      const name = basename(file, '.svg');
      const svg = readFileSync(join(here, 'art', file), 'utf8');
      const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? [];
      const page = await browser.newPage({ viewport: { width: Number(w), height: Number(h) }, deviceScaleFactor: SCALE[name] ?? 2 });
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
      await page.screenshot({ path: join(imgDir, `${name}.png`), omitBackground: true, clip: { x: 0, y: 0, width: Number(w), height: Number(h) } });
      await page.close();
      console.log(`img/${name}.png`);
    }
  } finally {
    await browser.close();
  }
}

/** A sine tone as 16-bit mono PCM WAV, with 5 ms fades so it does not click. */
function tone(ms, hz, rate = 44100, level = 0.6) {
  const n = Math.round((rate * ms) / 1000);
  const fade = Math.round(rate * 0.005);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i += 1) {
    const env = Math.min(1, i / fade, (n - 1 - i) / fade);
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * env * level * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

function sounds() {
  mkdirSync(audioDir, { recursive: true });
  writeFileSync(join(audioDir, 'beep.wav'), tone(200, 2000));
  writeFileSync(join(audioDir, 'half-second-beep.wav'), tone(500, 2000));
  console.log('audio/beep.wav\naudio/half-second-beep.wav');
}

sounds();
await pictures();
