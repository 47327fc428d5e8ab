// The base station's settings, read from the environment at start-up and checked there.
import { isIP } from 'node:net';

export interface DbAccount {
  /** `sHost` */
  host: string;
  port: number;
  /** `sUser` */
  user: string;
  /** `sPassword`: never logged or shown. */
  password: string;
  /** `sDatabase` */
  database: string;
}

export interface StationConfig {
  port: number;
  consolePort: number;
  db: DbAccount;
  /** The radio's serial device, or `SIM_DEVICE` for the simulated range. */
  serialDevice: string;
  serialBaud: number;
  simTargets: number;
  /** `venue_basestation_id`: the one venue whose base station restarts daily; no default. */
  venueBasestationId: string;
}

/** The `SERIAL_DEVICE` value that runs the base station on the simulated range. */
export const SIM_DEVICE = 'sim';

/** The serial speeds an XBee radio offers (its `BD` settings 0 to 7). */
export const XBEE_BAUD_RATES: readonly number[] = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200];

/** Settings that have not the form they must have: one line for each, naming the setting, its value and what is allowed. */
export class SettingsError extends Error {
  constructor(readonly lines: readonly string[]) {
    super(lines.join('\n'));
    this.name = 'SettingsError';
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x1f\x7f-\x9f]/;
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** One setting's form: what it reads a value as, and the words that say what is allowed. */
interface Form<T> {
  allowed: string;
  parse(value: string): T | undefined;
}

const wholeNumber = (min: number, max: number, allowed: string): Form<number> => ({
  allowed,
  parse: (v) => (/^\d{1,7}$/.test(v) && Number(v) >= min && Number(v) <= max ? Number(v) : undefined),
});

export const SETTING_FORMS = {
  port: wholeNumber(1, 65535, 'a port number from 1 to 65535'),
  host: {
    allowed: 'a host name or an IP address',
    parse: (v: string) => (isIP(v) || HOST_NAME.test(v) ? v : undefined),
  } satisfies Form<string>,
  dbUser: {
    allowed: 'a user name of 1 to 80 characters, without control characters',
    parse: (v: string) => (v.length <= 80 && !CONTROL.test(v) ? v : undefined),
  } satisfies Form<string>,
  dbName: {
    allowed: 'a database name of 1 to 64 letters, digits, _ or $, not only digits',
    parse: (v: string) => (/^[A-Za-z0-9_$]{1,64}$/.test(v) && !/^\d+$/.test(v) ? v : undefined),
  } satisfies Form<string>,
  serialDevice: {
    allowed: `${SIM_DEVICE} or the absolute path of a serial device (such as /dev/ttyS1 or /dev/ttyUSB0)`,
    parse: (v: string) => (v === SIM_DEVICE || (/^\/[^\s]+$/.test(v) && !CONTROL.test(v)) ? v : undefined),
  } satisfies Form<string>,
  serialBaud: {
    allowed: `one of the XBee serial speeds ${XBEE_BAUD_RATES.join(', ')}`,
    parse: (v: string) => (/^\d+$/.test(v) && XBEE_BAUD_RATES.includes(Number(v)) ? Number(v) : undefined),
  } satisfies Form<number>,
  simTargets: wholeNumber(0, 1000, 'a whole number of targets from 0 to 1000'),
  text: {
    allowed: 'a text of at most 255 characters, without control characters',
    parse: (v: string) => (v.length <= 255 && !CONTROL.test(v) ? v : undefined),
  } satisfies Form<string>,
};

/**
 * The base station's settings from the environment. An unset or empty setting takes its
 * default; a set one must have its form, or the whole start is refused with a `SettingsError`
 * that names every bad one (never replaced by the default: a typo must not go unnoticed).
 */
export function readConfig(env: NodeJS.ProcessEnv = process.env): StationConfig {
  const errors: string[] = [];
  function read<T>(name: string, form: Form<T>, fallback: T): T {
    const value = env[name];
    if (value === undefined || value === '') return fallback;
    const parsed = form.parse(value);
    if (parsed !== undefined) return parsed;
    errors.push(`${name}=${JSON.stringify(value)} is not allowed: ${form.allowed}`);
    return fallback;
  }
  const config: StationConfig = {
    port: read('PORT', SETTING_FORMS.port, 8081),
    consolePort: read('CONSOLE_PORT', SETTING_FORMS.port, 8100),
    db: {
      host: read('DB_HOST', SETTING_FORMS.host, '127.0.0.1'),
      port: read('DB_PORT', SETTING_FORMS.port, 3306),
      user: read('DB_USER', SETTING_FORMS.dbUser, 'corbinet'),
      // Any text: it is handed to the server as it stands, and never shown.
      password: env.DB_PASSWORD ?? '',
      database: read('DB_NAME', SETTING_FORMS.dbName, 'qv'),
    },
    serialDevice: read('SERIAL_DEVICE', SETTING_FORMS.serialDevice, '/dev/ttyS1'),
    serialBaud: read('SERIAL_BAUD', SETTING_FORMS.serialBaud, 9600),
    simTargets: read('SIM_TARGETS', SETTING_FORMS.simTargets, 6),
    venueBasestationId: read('VENUE_BASESTATION_ID', SETTING_FORMS.text, ''),
  };
  if (errors.length) throw new SettingsError(errors);
  return config;
}

/** The account as it may be shown: host, port, user and database, never the password. */
export function describeAccount(db: DbAccount): string {
  return `${db.user}@${db.host}:${db.port}/${db.database}`;
}
