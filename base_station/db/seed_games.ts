// The built-in games: the option attributes with their values, the game types and which
// options each game offers, as the migrations seed them (the tests check that a new database
// holds exactly these). The migrations' text is fixed once run: a change here needs a new
// migration that makes it. The console decides what to show from the attribute names, so the
// names below must stay exactly as they are. Attribute 1 ("Match type") is also the rule that
// every custom drill gets when it is first saved.

interface Attribute {
  id: number;
  name: string;
  /** [shown text, second value] pairs; the second value is NULL where none is needed. */
  values: [string, string | null][];
}

export const ATTRIBUTES: readonly Attribute[] = [
  { id: 1, name: 'Match type', values: [['Single player', null], ['Co-op', null]] },
  { id: 2, name: 'Max time', values: [['300', null]] },
  { id: 3, name: 'Max hits', values: [['16', null]] },
  { id: 4, name: 'First to score wins', values: [['10', null]] },
  { id: 5, name: 'Speed', values: [['700', null]] },
  { id: 6, name: 'Double tap', values: [['true', null]] },
  { id: 7, name: 'Target timeout', values: [['true', null]] },
  // Seconds a Swarm target stays lit (its presentation code holds 1 to 9 s).
  {
    id: 8,
    name: 'Target timeout time',
    values: [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n): [string, string] => [`${n} sec`, String(n)]),
  },
  { id: 9, name: 'Time between waves', values: [['5', null]] },
  { id: 10, name: 'Targets per station', values: [['1', null]] },
  { id: 11, name: 'Score limit', values: [['10', null], ['25', null], ['50', null], ['100', null], ['250', null]] },
  {
    id: 12,
    name: 'Paddle sequence',
    values: [
      ['1 target presentation', null], ['2 target presentation', null], ['3 target presentation', null],
      ['4 target presentation', null], ['5 target presentation', null], ['6 target presentation', null],
      ['Mozambique', null],
    ],
  },
  { id: 13, name: 'Capture and hold', values: [['true', null]] },
];

interface GameSeed {
  id: number;
  name: string;
  description: string;
  image: string;
  rules: string[];
}

export const GAMES: readonly GameSeed[] = [
  {
    id: 1, name: 'Run N Gun', image: 'run_n_gun.svg',
    description: 'Targets light up one after another at random. Hit each lit target as fast as you can before the time runs out.',
    rules: ['Match type', 'Max time', 'Max hits', 'Speed', 'Double tap', 'Target timeout', 'Targets per station'],
  },
  {
    id: 2, name: 'Rush', image: 'rush.svg',
    description: 'Complete the stage in the fastest possible time.',
    rules: ['Match type', 'Max hits', 'Max time', 'Speed', 'Double tap', 'Target timeout', 'Targets per station'],
  },
  {
    id: 3, name: 'Subsecond', image: 'subsecond.svg',
    description: 'A repetitive drill that lights a couple of targets at a time and reports the shot times after each run.',
    rules: ['Match type', 'Paddle sequence', 'Double tap', 'Max hits'],
  },
  {
    id: 4, name: 'All or None', image: 'all_or_none.svg',
    description: 'Every target lights at once. Clear the whole field before the next one comes up.',
    rules: ['Match type', 'Max hits', 'Max time', 'Double tap'],
  },
  {
    id: 5, name: 'Freeplay', image: 'freeplay.svg',
    description: 'A few randomly activated targets are always in the field.',
    rules: ['Max hits', 'Double tap'],
  },
  {
    id: 6, name: 'Manual Control', image: 'manual_control.svg',
    description: 'The operator lights each target by hand.',
    rules: ['Match type'],
  },
  {
    id: 7, name: 'Combat Drills', image: 'combat_drills.svg',
    description: 'Training drills with timed presentations of single and grouped targets.',
    rules: ['Match type', 'Max time', 'Double tap'],
  },
  {
    id: 8, name: 'Dueling Tree', image: 'dueling_tree.svg',
    description: 'Two shooters, one field: every target you hit lights up on your opponent\'s side.',
    rules: ['Match type', 'Max time'],
  },
  {
    id: 9, name: 'Overrun', image: 'overrun.svg',
    description: 'Hit as many targets as you can before being overrun.',
    rules: ['Match type', 'Speed', 'Double tap'],
  },
  {
    id: 10, name: 'Swarm', image: 'swarm.svg',
    description: 'Targets come in waves that grow larger each time. Survive as many waves as you can before you run out of misses.',
    rules: ['Match type', 'Time between waves', 'Target timeout time', 'Double tap'],
  },
  {
    id: 11, name: 'PvP', image: 'pvp.svg',
    description: 'Beat your opponent by shooting to the frag limit faster.',
    rules: ['Match type', 'First to score wins', 'Max time', 'Speed', 'Double tap', 'Target timeout'],
  },
  {
    id: 12, name: 'Race', image: 'race.svg',
    description: 'Two shooters race to the frag limit: green targets for player one, blue for player two.',
    rules: ['Match type', 'First to score wins', 'Max time', 'Speed', 'Double tap'],
  },
  {
    id: 13, name: 'Bobber', image: 'bobber.svg',
    description: 'Targets bob up for a short time only. Hit them before they go down again.',
    rules: ['Match type', 'Max hits', 'Max time', 'Speed'],
  },
  {
    id: 14, name: 'Zaroriruzu-D', image: 'zaroriruzu_d.svg',
    description: 'Capture the base: control the field by shooting the targets to your colour and hold it until the score limit.',
    rules: ['Match type', 'Max time', 'Score limit', 'Capture and hold'],
  },
];
