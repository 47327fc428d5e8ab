/*
 * Checks name lookup in the game table, comparing rule objects by identity.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_GAME, GAMES, gameRule } from './games.js';

describe('game table', () => {
  it('matches only exact own names; any other name plays by the default', () => {
    // Names such as 'toString' are inherited by plain objects, so a lookup without the
    // own-property test would return something other than a rule.
    for (const name of ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'pvp', 'PvP ', '']) {
      expect(gameRule(name), name).toBe(DEFAULT_GAME);
    }
    expect(gameRule('PvP')).toBe(GAMES.PvP);
    expect(gameRule('Manual Control').manual).toBe(true);
  });
});
