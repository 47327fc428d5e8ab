// The setup screen's status poll: the message bar, the players offered, the online targets and the notices.
import { addAlert, getTargets, targetEntries } from '../shell/notices.js';
import { isRecord, type Json } from '../shell/services/query.js';
import { readStatus } from '../shell/status-read.js';
import { looseEq } from './options.js';
import { NOTICE_LOW_BATTERY, NOTICE_NO_REPEATERS, NOTICE_NO_TARGETS, NOTICE_TERMS, SetupState, TEXT_NOT_CONNECTED, text } from './state.js';

export abstract class SetupStatusPoll extends SetupState {
  // ---- status poll ----

  /** One status request; its answer or failure updates the screen. */
  async getServerStatus(): Promise<void> {
    await readStatus(this.ctx, {
      answered: (record) => this.statusAnswered(record),
      failed: () => {
        this.msg = TEXT_NOT_CONNECTED;
        this.msgRed = true;
      },
    });
  }

  private statusAnswered(record: Json): void {
    this.activity = record;
    this.wifi_status = !this.wifi_status;
    if (record.account_type === 'commercial') this.commercialDisplay = true;
    this.msg = ' ';
    this.msgRed = false;
    this.player_names = Array.isArray(record.players)
      ? record.players.filter(isRecord).map((p) => ({ id: text(p.id), name: text(p.name) }))
      : [];
    this.target_online_count = getTargets(this);
    for (const entry of targetEntries(record)) {
      if (entry.volt === undefined || entry.volt === null || entry.volt === '') continue;
      const volt = Number(entry.volt);
      if (!Number.isNaN(volt) && (volt < 100 || volt > 1500)) this.lowbattery = true;
    }
    if (this.target_online_count.length === 0) this.base_msg_data = addAlert(this, NOTICE_NO_TARGETS);
    if (this.lowbattery) this.base_msg_data = addAlert(this, NOTICE_LOW_BATTERY);
    if (record.repeaters !== undefined && record.repeaters !== null && looseEq(record.repeaters, 0)) {
      this.base_msg_data = addAlert(this, NOTICE_NO_REPEATERS);
    }
    if (record.terms_conditions === 'false') this.base_msg_data = addAlert(this, NOTICE_TERMS);
  }

  /** The account type of the latest status record (undefined before the first). */
  protected get accountType(): unknown {
    return this.activity?.account_type;
  }

}
