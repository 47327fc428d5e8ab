// A screen context made of test doubles: fake timers, a scripted base station, memory
// storage, a recording navigator and event channel, silent sound and speech.
import { recordingNavigator, type RecordingNavigator } from '../navigation.js';
import type { RouteParams, StateName } from '../routes.js';
import { screenContext, type ConsoleValues, type ScreenContext, type Shell } from '../screen.js';
import { recordingChannel, type RecordingChannel } from '../services/channel.js';
import { sequentialIds } from '../services/ids.js';
import { memoryLog, type MemoryLog } from '../services/log.js';
import { recordingPhone, type RecordingPhone } from '../services/phone.js';
import { createQueryClient } from '../services/query.js';
import { defaultSettings, type ConsoleSettings } from '../services/settings.js';
import { silentSound } from '../services/sound.js';
import { muteSpeech } from '../services/speech.js';
import { memoryStorage } from '../services/storage.js';
import { FakeTimers } from './fake-timers.js';
import { ScriptedStation } from './scripted-station.js';

/**
 * Narrows the fields of `Shell` to their doubles, so a test can script the station, move the clock
 * and read what was recorded without casts.
 */
export interface TestShell extends Shell {
  timers: FakeTimers;
  station: ScriptedStation;
  storage: ReturnType<typeof memoryStorage>;
  nav: RecordingNavigator;
  log: MemoryLog;
  phone: RecordingPhone;
  values: ConsoleValues & { socket: RecordingChannel };
  /** A context for one screen of `state`, as the shell builds it on each entry. */
  screen(state: StateName, params?: RouteParams): ScreenContext;
}

/**
 * Each call builds a fresh set of doubles, so tests share no state unless they pass the same shell
 * around.
 */
export function testShell(options: { storage?: Record<string, string>; settings?: Partial<ConsoleSettings> } = {}): TestShell {
  const timers = new FakeTimers();
  const station = new ScriptedStation();
  const ids = sequentialIds();
  // The merge is shallow: an override of `links` replaces the whole object, so it must give both
  // links.
  const settings: ConsoleSettings = { ...defaultSettings({ hostname: '192.168.4.1' }), ...options.settings };
  const log = memoryLog();
  // Built without `screen` because that function needs the finished shell to close over. The query
  // client gets the same clock, station and ids that the test sees.
  const shell: Omit<TestShell, 'screen'> = {
    values: { ip: settings.ip, port: settings.port, uid: ids.installId(), page_reloader_counter: 0, socket: recordingChannel() },
    settings,
    query: createQueryClient({ endpoint: settings, transport: station, ids, timers }),
    timers,
    station,
    storage: memoryStorage(options.storage),
    sound: silentSound(),
    speech: muteSpeech(),
    phone: recordingPhone(),
    log,
    ids,
    nav: recordingNavigator(),
  };
  // Contexts from one test shell share its storage, log and station, as successive screens do.
  // They are built from the inner `shell`, so assigning a new field to the returned copy does not
  // reach them; changing a shared object does.
  return { ...shell, screen: (state, params = {}) => screenContext(shell, state, params) };
}
