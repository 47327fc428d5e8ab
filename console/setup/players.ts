// The setup screen's players and match type: the Match type row, the player list and its checks.
import { MATCH_COOP, MATCH_SINGLE, rememberPosition, storedPosition } from './options.js';
import { SetupStatusPoll } from './status-poll.js';
import { JOIN_ONE, JOIN_ONE_REMEMBERED, namedAccount, text } from './state.js';

export abstract class SetupPlayers extends SetupStatusPoll {
  // ---- players and match type ----

  /** The Match type row shows on standard accounts for games that offer the choice. */
  get showMatchType(): boolean {
    return !this.matchTypeHiddenByGame && !namedAccount(this.accountType);
  }

  /** Applies the match type remembered on the phone. */
  checkMatchTypeInStorage(): void {
    if (!this.matchTypeApplies) return;
    const at = storedPosition(this.ctx.storage, 'matchtype', this.matchtypes.length);
    if (at === undefined) return;
    const type = this.matchtypes[at].text;
    if (type === MATCH_SINGLE) {
      this.sel.matchtype = at;
      this.gameParameters.matchtype = MATCH_SINGLE;
      this.screenMatchType = MATCH_SINGLE;
      this.showPlayerList = true;
      this.playerMultiple = false;
      this.join_players = JOIN_ONE_REMEMBERED;
    } else if (type === MATCH_COOP) {
      this.sel.matchtype = at;
      this.gameParameters.matchtype = MATCH_COOP;
      this.screenMatchType = MATCH_COOP;
      this.showPlayerList = false;
    }
    if (namedAccount(this.accountType)) this.showPlayerList = true;
  }

  /** A pick in the Match type row. */
  showmatchtype(type: string): void {
    if (type === MATCH_SINGLE) {
      this.showPlayerList = true;
      this.playerMultiple = false;
      this.join_players = JOIN_ONE;
      this.screenMatchType = MATCH_SINGLE;
    } else {
      this.screenMatchType = MATCH_COOP;
      this.showPlayerList = false;
    }
    rememberPosition(this.ctx.storage, 'matchtype', this.matchtypes, this.screenMatchType);
    this.checkMatchTypeInStorage();
    this.player_list = ['1'];
  }

  /** A tap on a player of the list: one choice replaces, several choices toggle. */
  add_player_to_game(id: unknown): void {
    if (!this.activity) return;
    const tapped = text(id);
    if (!namedAccount(this.accountType) && (this.gameParameters.matchtype === MATCH_SINGLE || this.player_list[0] === '1')) {
      this.player_list = [];
    }
    const at = this.player_list.indexOf(tapped);
    if (at >= 0) this.player_list.splice(at, 1);
    else this.player_list.push(tapped);
  }

  isChosen(id: string): boolean {
    return this.player_list.includes(id);
  }

}
