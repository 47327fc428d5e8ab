// The console's composition root: the real services of the browser or phone web view.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './shell/styles.css';

import { createWebHashHistory } from 'vue-router';
import { startConsole } from './shell/app.js';
import { consoleScreens } from './screens.js';
import { socketChannel } from './shell/services/channel.js';
import { browserIds } from './shell/services/ids.js';
import { browserLog } from './shell/services/log.js';
import { browserPhone } from './shell/services/phone.js';
import { baseUrl, createQueryClient, fetchTransport } from './shell/services/query.js';
import { loadSettings } from './shell/services/settings.js';
import { browserSound } from './shell/services/sound.js';
import { browserSpeech } from './shell/services/speech.js';
import { browserStorage } from './shell/services/storage.js';
import { browserTimers } from './shell/services/timers.js';

/**
 * Storage key of the install id. Under another key, installations that already hold an id would be
 * given a new one.
 */
const INSTALL_ID_KEY = 'uid';

async function main(): Promise<void> {
  const log = browserLog;
  // The settings are awaited first because the address of the endpoint below comes from them.
  // fetch is bound to window because browsers reject a call made with another receiver.
  const settings = await loadSettings(window.fetch.bind(window), window.location, log);
  const storage = browserStorage();
  const ids = browserIds();

  // The install id is made once and kept, so it identifies this installation.
  let uid = storage.get(INSTALL_ID_KEY);
  // Accepts exactly 16 lowercase hex digits. A missing, shortened or upper-case value is replaced
  // and stored again, so later starts read a well-formed id.
  if (uid === null || !/^[0-9a-f]{16}$/.test(uid)) {
    uid = ids.installId();
    storage.set(INSTALL_ID_KEY, uid);
  }

  const endpoint = { ip: settings.ip, port: settings.port };
  // The socket and the query client are built from the same endpoint object, so both use one
  // address.
  const socket = socketChannel(baseUrl(endpoint), log);
  startConsole(
    {
      values: { ip: endpoint.ip, port: endpoint.port, uid, page_reloader_counter: 0, socket },
      settings,
      query: createQueryClient({ endpoint, transport: fetchTransport(), ids, timers: browserTimers }),
      timers: browserTimers,
      storage,
      sound: browserSound(log),
      speech: browserSpeech(),
      phone: browserPhone(),
      log,
      ids,
      history: createWebHashHistory(),
      screens: consoleScreens,
      page: { reload: () => window.location.reload() },
    },
    '#app',
  );
}

// Nothing awaits main(), so this catch is where a failed start ends up in the log. An Error gives
// its stack, or its message without one; other thrown values are turned into text.
main().catch((e: unknown) => browserLog.error(`console did not start: ${e instanceof Error ? e.stack ?? e.message : String(e)}`));
