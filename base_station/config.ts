// The base station's settings, read from the environment at start-up.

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

function int(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): StationConfig {
  return {
    port: int(env.PORT, 8081),
    consolePort: int(env.CONSOLE_PORT, 8100),
    db: {
      host: env.DB_HOST || '127.0.0.1',
      port: int(env.DB_PORT, 3306),
      user: env.DB_USER || 'corbinet',
      password: env.DB_PASSWORD ?? '',
      database: env.DB_NAME || 'qv',
    },
    serialDevice: env.SERIAL_DEVICE || '/dev/ttyS1',
    serialBaud: int(env.SERIAL_BAUD, 9600),
    simTargets: int(env.SIM_TARGETS, 6),
    venueBasestationId: env.VENUE_BASESTATION_ID ?? '',
  };
}

/** The account as it may be shown: host, port, user and database, never the password. */
export function describeAccount(db: DbAccount): string {
  return `${db.user}@${db.host}:${db.port}/${db.database}`;
}
