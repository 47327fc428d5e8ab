// The console's settings. They come from `config.json` beside the console (written by the
// server that serves it) and fall back to the defaults below; nothing secret is built in.
import type { ConsoleLog } from './log.js';
import { isRecord } from './query.js';

export const DEFAULT_BASESTATION_PORT = 8081;
export const DEFAULT_POLL_TIMEOUT_MS = 5000;

export interface ConsoleSettings {
  /** `ip`: host of the base station. Default: the host that served the console. */
  ip: string;
  /** `port`: port of the base station's query protocol and event channel. */
  port: number;
  /** The admin password of the admin lock; null when none is set (nothing unlocks). */
  adminPassword: string | null;
  /** The password of the base station's Wi-Fi network, shown on the help screen. */
  wifiPassword: string | null;
  /** Outside links of the help screen; null leaves the item without a link. */
  links: { glimmetIntro: string | null; powerBank: string | null };
  /** A poll request that has no answer after this long counts as failed. */
  pollTimeoutMs: number;
}

export function defaultSettings(location: { hostname: string }): ConsoleSettings {
  return {
    ip: location.hostname || 'localhost',
    port: DEFAULT_BASESTATION_PORT,
    adminPassword: null,
    wifiPassword: null,
    links: { glimmetIntro: null, powerBank: null },
    pollTimeoutMs: DEFAULT_POLL_TIMEOUT_MS,
  };
}

const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);
const whole = (v: unknown, min: number, max: number) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= min && n <= max ? n : undefined;
};
const link = (v: unknown) => {
  const s = text(v);
  return s !== undefined && /^https?:\/\/[^\s"'<>]+$/i.test(s) ? s : undefined;
};

/** The defaults with every valid value of `file` applied; invalid values are logged and skipped. */
export function applySettingsFile(defaults: ConsoleSettings, file: unknown, log: ConsoleLog): ConsoleSettings {
  if (!isRecord(file)) {
    log.error('console settings: config.json is not a record; using the defaults');
    return defaults;
  }
  const out: ConsoleSettings = { ...defaults, links: { ...defaults.links } };
  const take = <T>(key: string, parse: (v: unknown) => T | undefined, set: (v: T) => void) => {
    if (!(key in file) || file[key] === null || file[key] === '') return;
    const v = parse(file[key]);
    if (v === undefined) log.error(`console settings: ignoring invalid ${key}`);
    else set(v);
  };
  take('basestationHost', text, (v) => (out.ip = v));
  take('basestationPort', (v) => whole(v, 1, 65535), (v) => (out.port = v));
  take('adminPassword', text, (v) => (out.adminPassword = v));
  take('wifiPassword', text, (v) => (out.wifiPassword = v));
  take('glimmetIntroUrl', link, (v) => (out.links.glimmetIntro = v));
  take('powerBankUrl', link, (v) => (out.links.powerBank = v));
  take('pollTimeoutMs', (v) => whole(v, 500, 120000), (v) => (out.pollTimeoutMs = v));
  return out;
}

/** Reads `config.json` beside the console; without one (or unreadable) the defaults stand. */
export async function loadSettings(
  fetchFn: typeof fetch,
  location: { hostname: string },
  log: ConsoleLog,
): Promise<ConsoleSettings> {
  const defaults = defaultSettings(location);
  try {
    const res = await fetchFn('config.json', { cache: 'no-cache' });
    if (!res.ok) return defaults;
    return applySettingsFile(defaults, JSON.parse(await res.text()), log);
  } catch (e) {
    log.info(`console settings: no config.json (${e instanceof Error ? e.message : String(e)}); using the defaults`);
    return defaults;
  }
}
