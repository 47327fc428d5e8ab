// "Manual Control": the targets are lit by the manual-control key, so the loop only counts the
// time down (no tick). The scoring judges a hit by the colour the operator chose: red is the
// target to shoot, green, yellow and blue are not.
import type { ModeModule, Verdict } from './modes/mode.js';

const FAIL_COLOURS = new Set(['green', 'yellow', 'blue']);

export const manualControl: ModeModule = {
  scoring: {
    countsEveryTap: true,
    litByHand: true,
    verdict(colour: string, verdict: Verdict): Verdict {
      if (colour === 'red') return 'pass';
      if (FAIL_COLOURS.has(colour)) return 'fail';
      return verdict;
    },
  },
};
