// The table of the key families: every module of this folder that lists blocks, put in index
// order by `buildIndex` (block.ts holds the index and the block interface).
import { buildIndex, type IndexedBlock, type KeyBlock } from './block.js';
import { drillKeys } from './drills.js';
import { gameControlKeys } from './game_control.js';
import { gameStartKeys } from './game_start.js';
import { manualControlKeys } from './manual_control.js';
import { playerKeys } from './players.js';
import { readKeys } from './read.js';
import { resultsKeys } from './results.js';
import { settingsKeys } from './settings.js';

/** Every family of keys; `buildIndex` puts their blocks in index order. */
export const keyFamilies: readonly (readonly KeyBlock[])[] = [
  readKeys, gameStartKeys, drillKeys, gameControlKeys, manualControlKeys, playerKeys, settingsKeys, resultsKeys,
];

export function defaultIndex(): IndexedBlock[] {
  return buildIndex(keyFamilies);
}
