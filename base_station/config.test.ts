/*
 * Exercises readConfig with hand-made environment objects, so the real process environment plays
 * no part. It covers the three outcomes a setting can have: left out or empty and given its
 * default, well formed and taken, or badly formed and refused with a SettingsError. Each call
 * reads afresh and shares nothing with the others.
 */
import { describe, expect, it } from 'vitest';
import { readConfig, SettingsError } from './config.js';

describe('readConfig', () => {
  it('takes the defaults for settings that are unset or empty', () => {
    const empty = readConfig({ PORT: '', DB_PORT: '', SERIAL_BAUD: '', DB_NAME: '', SIM_TARGETS: '' });
    // The two results are compared whole, so an empty string must act exactly like a missing name;
    // PORT='' would otherwise fail the digits check and be refused.
    expect(empty).toEqual(readConfig({}));
    expect(readConfig({})).toMatchObject({
      port: 8081, consolePort: 8100, serialDevice: '/dev/ttyS1', serialBaud: 9600, simTargets: 6, venueBasestationId: '',
      db: { host: '127.0.0.1', port: 3306, user: 'corbinet', password: '', database: 'qv' },
    });
  });

  // Values at the edges of each form, and the kinds of value a form must admit.
  it.each([
    ['PORT', '1', { port: 1 }],
    ['PORT', '65535', { port: 65535 }],
    ['CONSOLE_PORT', '8200', { consolePort: 8200 }],
    ['SERIAL_BAUD', '1200', { serialBaud: 1200 }],
    ['SERIAL_BAUD', '115200', { serialBaud: 115200 }],
    ['SERIAL_DEVICE', 'sim', { serialDevice: 'sim' }],
    ['SERIAL_DEVICE', '/dev/serial/by-id/usb-FTDI_FT231X-if00-port0', { serialDevice: '/dev/serial/by-id/usb-FTDI_FT231X-if00-port0' }],
    ['SIM_TARGETS', '0', { simTargets: 0 }],
    ['SIM_TARGETS', '1000', { simTargets: 1000 }],
    ['VENUE_BASESTATION_ID', 'HF-01 Harrowfield', { venueBasestationId: 'HF-01 Harrowfield' }],
    ['DB_HOST', '::1', { db: { host: '::1' } }],
    ['DB_HOST', 'db-1.range.lan', { db: { host: 'db-1.range.lan' } }],
    ['DB_HOST', 'localhost', { db: { host: 'localhost' } }],
    ['DB_PORT', '3307', { db: { port: 3307 } }],
    ['DB_USER', 'range_user@x', { db: { user: 'range_user@x' } }],
    ['DB_NAME', 'qv_2$', { db: { database: 'qv_2$' } }],
    ['DB_PASSWORD', ' any text: \'"`;\\ ', { db: { password: ' any text: \'"`;\\ ' } }],
  ])('%s=%j is taken', (name, value, expected) => {
    // Only the fields named in the row are compared, inside db as well; every other setting is
    // unset and falls back to its default.
    expect(readConfig({ [name]: value })).toMatchObject(expected);
  });

  it('refuses a bad setting instead of putting the default in its place', () => {
    // A lenient parse would read 9600 here, which is also the default, so only the throw shows
    // that the typo was noticed.
    expect(() => readConfig({ SERIAL_BAUD: '9600x' })).toThrow(SettingsError);
  });
});
