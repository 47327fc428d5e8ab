/*
 * Runs hand-built config.json contents through `applySettingsFile` over one shared set of
 * defaults, checking the merged values and the logged refusals. The tests can share `defaults`
 * because each merge writes to a copy, `links` included.
 */
import { describe, expect, it } from 'vitest';
import { memoryLog } from './log.js';
import { applySettingsFile, defaultSettings } from './settings.js';

describe('console settings', () => {
  const defaults = defaultSettings({ hostname: '192.168.4.1' });

  it('default to the host that served the console and port 8081, with no password', () => {
    expect(defaults).toMatchObject({ ip: '192.168.4.1', port: 8081, adminPassword: null, wifiPassword: null });
  });

  it('take the valid values of config.json and log the others', () => {
    const log = memoryLog();
    const s = applySettingsFile(
      defaults,
      {
        basestationPort: '18081',
        adminPassword: '12345678',
        wifiPassword: 'range-pass',
        powerBankUrl: 'javascript:alert(1)',
        glimmetIntroUrl: 'https://example.org/intro',
        pollTimeoutMs: 'soon',
      },
      log,
    );
    // The digit string '18081' becomes a number; 'soon' fails the whole-number check, so 5000
    // stays.
    expect(s).toMatchObject({ ip: '192.168.4.1', port: 18081, adminPassword: '12345678', wifiPassword: 'range-pass', pollTimeoutMs: 5000 });
    expect(s.links).toEqual({ glimmetIntro: 'https://example.org/intro', powerBank: null });
    // Lines follow the order of the `take` calls, not of the file's keys.
    expect(log.lines).toEqual(['error: console settings: ignoring invalid powerBankUrl', 'error: console settings: ignoring invalid pollTimeoutMs']);
  });

  // 0 and 70000 lie outside 1 to 65535; 'x' and 8081.5 are not whole numbers.
  it.each([0, 70000, 'x', 8081.5])('a port of %j is refused', (port) => {
    expect(applySettingsFile(defaults, { basestationPort: port }, memoryLog()).port).toBe(8081);
  });

  it('a config.json that is no record leaves the defaults', () => {
    expect(applySettingsFile(defaults, [1], memoryLog())).toEqual(defaults);
  });
});
