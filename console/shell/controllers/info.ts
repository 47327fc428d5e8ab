// The information screens opened from the home screen: terms, safety, version history and
// getting started. Only the version screen asks the base station for anything.
import { readFailureText } from '../refusals.js';
import { escapeHtml } from '../markup.js';
import { decodeReply } from '../services/query.js';
import { Screen } from '../screen.js';

/** Screens that show fixed text only. */
export class TermsCtrl extends Screen {
  enter(): void {}
}

export class SafetyCtrl extends Screen {
  enter(): void {}
}

export const APP_VERSION = '2.3.8';
export const TEXT_VERSION_OFFLINE = 'Connect to basestation to view version information';

/** The history markup of a version list (version, description, ...), oldest pair first. */
export function versionHistory(list: readonly unknown[]): string {
  let html = '';
  for (let i = Math.floor(list.length / 2) - 1; i >= 0; i -= 1) {
    html += `<b>Version ${escapeHtml(list[2 * i])}</b><br>${escapeHtml(list[2 * i + 1])}<br><br>`;
  }
  return html;
}

export class VersionCtrl extends Screen {
  current_version = '';
  /** Markup, shown through the sanitising binding. */
  basestation_version_description = '';
  readonly app_version = APP_VERSION;

  enter(): void {
    void this.getVersion();
  }

  async getVersion(): Promise<void> {
    this.waiting = 'Reading the version from the base station...';
    const reply = await this.ctx.query.get([
      ['page', 'basestation_version'],
      ['json_callback', 'JSON_CALLBACK'],
    ], { timeoutMs: this.ctx.settings.pollTimeoutMs });
    this.waiting = '';
    if (!reply.ok) {
      this.ctx.log.info(TEXT_VERSION_OFFLINE);
      this.refusal = `${readFailureText(reply)} ${TEXT_VERSION_OFFLINE}.`;
      return;
    }
    const decoded = decodeReply(reply.body);
    if (!decoded.ok || (decoded.value !== undefined && !Array.isArray(decoded.value))) {
      this.ctx.log.error('version reply is not a list of texts');
      return;
    }
    const list = (decoded.value ?? []) as unknown[];
    if (list.length > 0) this.current_version = String(list[0] ?? '');
    this.basestation_version_description = versionHistory(list);
  }
}

export class HelpCtrl extends Screen {
  /** The key of the one open help item; null when none is open. */
  shownGroup: string | null = null;
  /** The base station network's Wi-Fi password (a setting); null when none is set. */
  readonly wifi_password: string | null = this.ctx.settings.wifiPassword;
  readonly links = this.ctx.settings.links;

  enter(): void {}

  toggleGroup(key: string): void {
    this.shownGroup = this.isGroupShown(key) ? null : key;
  }

  isGroupShown(key: string): boolean {
    return this.shownGroup === key;
  }
}
