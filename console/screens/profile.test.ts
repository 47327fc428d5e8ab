/*
 * Exercises ProfileController through a scripted base station: what it reads on entry, how the
 * password popup locks and unlocks a commercial account, and how players and events are added,
 * edited and switched. The helper answers the status and player list requests, enters the screen
 * and waits for both, so most tests start from loaded data. They then act on the controller and
 * check both the parameters sent and the fields the screen shows. The last group makes requests
 * fail or stay open and checks the wording, the repeated reads and the return to stored values.
 */
import { describe, expect, it } from 'vitest';
import { testShell, type TestShell } from '../shell/testing/context.js';
import { jsonTextReply, settle } from '../shell/testing/scripted-station.js';
import { isEmail, ProfileController, TEXT_ALL_FIELDS, TEXT_EVENT_NAME, TEXT_NOT_CONNECTED } from './profile.js';

/**
 * All digits without a leading zero, so Number(PASSWORD) turns back into the same text; the number
 * field test depends on that.
 */
const PASSWORD = '12345678';
/**
 * The active flag arrives as 1 or 0, while the controller's rows carry true or false. One player
 * of each kind lets both conversions be checked.
 */
const players = [
  { player_id: 2, player_name: 'Ann', firstname: 'Ann', lastname: 'Lee', email: 'ann@x.org', active: 1 },
  { player_id: 3, player_name: 'Bob', firstname: 'Bob', lastname: 'Ray', email: 'bob@x.org', active: 0 },
];
/**
 * The nameless entry with id 0 stands for no event. Its id is a number and the other a string, and
 * the controller keeps both as they come.
 */
const events = [
  { id: 0, name: '', default: 0 },
  { id: 'a1b2c3d4e5f60718', name: 'Cup', default: 1 },
];

/**
 * Handlers must be in place before enter, which sends the status and player list requests at once.
 * After settle both replies are processed, so callers can use ctrl.players and ctrl.events
 * directly. Requests without a handler of their own are answered "ok", so a change succeeds unless
 * a test scripts its key.
 */
async function profiles(account = 'standard', shell: TestShell = testShell({ settings: { adminPassword: PASSWORD } })) {
  shell.station.on('get=serverstatus', () => jsonTextReply({ account_type: account, events }));
  shell.station.on('page=player_list_due', () => jsonTextReply(players));
  shell.station.otherwise(() => '"ok"');
  const ctrl = new ProfileController(shell.screen('home.profile'));
  ctrl.enter();
  await settle();
  return { shell, ctrl };
}

/**
 * Fills the add form with values that pass the checks; a test overrides just the field it wants to
 * break or vary.
 */
function fill(ctrl: ProfileController, f: Partial<Record<'firstname' | 'lastname' | 'username' | 'email', string>> = {}) {
  Object.assign(ctrl, { firstname: 'cy', lastname: 'doe', username: 'cyd', email: 'cy@x.org', ...f });
}

describe('profiles screen: entry and accounts', () => {
  it('reads status and players; a standard account shows players without lock or events', async () => {
    const { shell, ctrl } = await profiles();
    // The status request comes first, then the player list, one of each on entry.
    expect(shell.station.requests.map((r) => r.params.map(([n]) => n))).toEqual([
      ['get', 'randomstring', 'callback'],
      ['page', 'json_callback'],
    ]);
    // No message is a single blank here, not an empty string, so a comparison with '' would fail.
    expect(ctrl).toMatchObject({ addupdate: 'Add User', guestmode: false, unlock: true, commercialDisplay: false, msg_error: ' ' });
    expect(ctrl.players.map((p) => [p.player_name, p.active])).toEqual([
      ['Ann', true],
      ['Bob', false],
    ]);
    expect(ctrl.events.map((e) => [e.id, e.default])).toEqual([
      [0, false],
      ['a1b2c3d4e5f60718', true],
    ]);
  });

  it('a commercial account opens locked; the password unlocks, a second tap locks without popup; the form is emptied', async () => {
    const { ctrl } = await profiles('commercial');
    expect(ctrl).toMatchObject({ guestmode: true, unlock: false, commercialDisplay: true });
    // The form is filled beforehand so that the check after unlocking can show that it was
    // emptied.
    fill(ctrl);
    ctrl.passwordPrompt();
    expect(ctrl.passwordOpen).toBe(true);
    ctrl.passwordValue = PASSWORD;
    ctrl.passwordEnter();
    expect(ctrl).toMatchObject({ unlock: true, passwordOpen: false, firstname: '', username: '', email: '' });
    // The account is unlocked at this point, so the same tap locks it again at once and opens no
    // popup.
    ctrl.passwordPrompt();
    expect(ctrl).toMatchObject({ unlock: false, passwordOpen: false });
  });

  // Cancel compares the typed value just as Enter does: the right password unlocks with either
  // button, and a wrong number with Enter leaves the account locked. The form is emptied in both
  // cases.
  it.each([
    ['a wrong number with Enter', '87654321', 'enter', false],
    ['the password with Cancel', PASSWORD, 'cancel', true],
  ])('%s', async (_label, typed, button, unlocked) => {
    const { ctrl } = await profiles('commercial');
    fill(ctrl);
    ctrl.passwordPrompt();
    ctrl.passwordValue = typed;
    if (button === 'enter') ctrl.passwordEnter();
    else ctrl.passwordCancel();
    expect(ctrl.unlock).toBe(unlocked);
    expect(ctrl.firstname).toBe('');
  });

  it('the number field hands over a number: Enter and Cancel compare it all the same', async () => {
    const { ctrl } = await profiles('commercial');
    ctrl.passwordPrompt();
    // A numeric 0 counts as nothing entered, so Enter leaves the popup open instead of treating it
    // as a wrong password.
    ctrl.passwordValue = 0;
    ctrl.passwordEnter();
    expect(ctrl.passwordOpen).toBe(true);
    ctrl.passwordValue = Number(PASSWORD);
    ctrl.passwordEnter();
    expect(ctrl).toMatchObject({ unlock: true, passwordOpen: false });
    ctrl.passwordPrompt();
    // Two taps are needed: the first locks the account that was just unlocked, the second opens
    // the popup.
    ctrl.passwordPrompt();
    ctrl.passwordValue = 87654321;
    ctrl.passwordCancel();
    expect(ctrl.unlock).toBe(false);
  });

  it('Enter on an empty field or 0 keeps the popup open; without a password setting nothing unlocks', async () => {
    // With adminPassword null there is nothing to match. Empty and '0' keep the popup open, and
    // '1' is compared but does not unlock.
    const { ctrl } = await profiles('commercial', testShell({ settings: { adminPassword: null } }));
    ctrl.passwordPrompt();
    ctrl.passwordEnter();
    ctrl.passwordValue = '0';
    ctrl.passwordEnter();
    expect(ctrl.passwordOpen).toBe(true);
    ctrl.passwordValue = '1';
    ctrl.passwordEnter();
    expect(ctrl.unlock).toBe(false);
  });

  it('an unanswered status leaves only the form, with the red message line', async () => {
    // Built by hand instead of through the helper, whose own status handler would answer the
    // request that has to fail here.
    const shell = testShell();
    const { ctrl } = await (async () => {
      shell.station.on('get=serverstatus', () => ({ fail: 'down' }));
      shell.station.on('page=player_list_due', () => jsonTextReply(players));
      const c = new ProfileController(shell.screen('home.profile'));
      c.enter();
      await settle();
      return { ctrl: c };
    })();
    // Without a status the account type is unknown, so guestmode and unlock stay undefined:
    // neither locked nor unlocked. The players did arrive, yet the message line still reports the
    // missing connection.
    expect(ctrl).toMatchObject({ msg_error: TEXT_NOT_CONNECTED, msg_red: true, guestmode: undefined, unlock: undefined });
  });
});

describe('profiles screen: players', () => {
  // Each case spoils one field of an otherwise valid form. Blanks count as empty, and a bad e-mail
  // gets the same message as a missing field.
  it.each([
    ['an empty field', { lastname: '' }],
    ['blanks only', { firstname: '   ' }],
    ['an e-mail without at sign', { email: 'cy.x.org' }],
  ])('Add User with %s: "All fields are required", nothing sent', async (_label, f) => {
    const { shell, ctrl } = await profiles();
    fill(ctrl, f);
    ctrl.addUser();
    expect(ctrl.msg_due).toBe(TEXT_ALL_FIELDS);
    expect(shell.station.sent('page=adduser')).toHaveLength(0);
    // A refused form keeps its contents, so the user can correct the one field instead of typing
    // everything again.
    expect(ctrl.username).toBe('cyd');
  });

  it('Add User sends the fields, shows the reply, empties the form and fetches the list again', async () => {
    const { shell, ctrl } = await profiles();
    // The station answers with a readable sentence even when it did not add the player. The
    // controller treats it as an answer: it shows the text and empties the form.
    shell.station.on('page=adduser', () => JSON.stringify('A player with that name already exists'));
    // The blanks around the name are there to show trimming: ' cy ' is sent as 'cy'.
    fill(ctrl, { firstname: ' cy ' });
    ctrl.addUser();
    await settle();
    expect(shell.station.sent('page=adduser')[0]?.params).toEqual([
      ['page', 'adduser'],
      ['name', 'cyd'],
      ['firstname', 'cy'],
      ['lastname', 'doe'],
      ['email', 'cy@x.org'],
      ['callback', 'JSON_CALLBACK'],
    ]);
    expect(ctrl).toMatchObject({ msg_due: 'A player with that name already exists', firstname: '', lastname: '', username: '', email: '' });
    // Two reads in all: one on entry and one after the add.
    expect(shell.station.sent('page=player_list_due')).toHaveLength(2);
  });

  it('the update popup edits the row; Enter needs a first name and sends the row', async () => {
    const { shell, ctrl } = await profiles();
    const ann = ctrl.players[0];
    ctrl.loaduser(ann);
    // The popup edits the row object itself, so assigning to ann here is what typing into the
    // popup does.
    ann.firstname = '';
    ctrl.updateEnter();
    // An empty first name keeps the popup open on the same row, and the request checked further
    // down is the first one sent.
    expect(ctrl.editing).toBe(ann);
    ann.firstname = 'annie';
    ctrl.updateEnter();
    expect(ctrl.editing).toBeNull();
    expect(shell.station.sent('page=updateuser')[0]?.params).toEqual([
      ['page', 'updateuser'],
      ['name', 'Ann'],
      ['firstname', 'annie'],
      ['lastname', 'Lee'],
      ['email', 'ann@x.org'],
      ['json_callback', 'JSON_CALLBACK'],
    ]);
    // Checked without waiting for the reply, so this is the edited row the screen holds, not a
    // list read back from the station.
    expect(ctrl.players[0]?.firstname).toBe('annie');
  });

  it('Cancel of the update popup puts the row back and sends nothing', async () => {
    const { shell, ctrl } = await profiles();
    const bob = ctrl.players[1];
    ctrl.loaduser(bob);
    bob.lastname = 'Changed';
    ctrl.updateCancel();
    // The same row object gets its old value back, so the loaded values have to be remembered when
    // the popup opens.
    expect(bob.lastname).toBe('Ray');
    expect(shell.station.sent('page=updateuser')).toHaveLength(0);
  });

  it('the active toggle sends the new state with the player id', async () => {
    const { shell, ctrl } = await profiles();
    ctrl.enablePlayer(ctrl.players[1], true);
    // The row already shows the new state before any reply has been processed. A failed change
    // must therefore be taken back, which the last group checks.
    expect(ctrl.players[1]?.active).toBe(true);
    expect(shell.station.sent('page=player_active')[0]?.params).toEqual([
      ['page', 'player_active'],
      ['id', '3'],
      ['active', 'true'],
      ['json_callback', 'JSON_CALLBACK'],
    ]);
  });

  it('e-mail test', () => {
    // There must be text on both sides of the at sign, and a blank inside the address is refused.
    expect([isEmail('a@b.c'), isEmail('a@'), isEmail('@b'), isEmail('a b@c'), isEmail('')]).toEqual([true, false, false, false, false]);
  });
});

describe('profiles screen: events', () => {
  it('Add event: empty name refused; a reply shown; the list is not refreshed', async () => {
    const { shell, ctrl } = await profiles('commercial');
    ctrl.addEvent();
    expect(ctrl.msg_event).toBe(TEXT_EVENT_NAME);
    shell.station.on('page=addevent', () => JSON.stringify('Added event Spring'));
    ctrl.event = 'Spring';
    ctrl.addEvent();
    await settle();
    expect(shell.station.sent('page=addevent')[0]?.params).toEqual([['page', 'addevent'], ['name', 'Spring'], ['callback', 'JSON_CALLBACK']]);
    expect(ctrl.msg_event).toBe('Added event Spring');
    // The list still holds the two entries read on entry, because a successful add does not read
    // the status again. The name field also keeps its text, unlike the player form, which is
    // emptied.
    expect(ctrl.events).toHaveLength(2);
    expect(ctrl.event).toBe('Spring');
  });

  it('the nameless first entry (no event) sends nothing and stays unticked', async () => {
    const { shell, ctrl } = await profiles('commercial');
    // The nameless entry is no real event, so ticking it is ignored: the flag stays false and no
    // request goes out.
    ctrl.enableEvent(ctrl.events[0], true);
    expect(ctrl.events[0]?.default).toBe(false);
    expect(shell.station.sent('page=active_events')).toEqual([]);
  });

  it('two events can both be default; a change the base station refuses shows what is stored and says why', async () => {
    const { shell, ctrl } = await profiles('commercial');
    const stored = ctrl.events[1];
    // Cup starts as a default, so was is true. The first change sends false and is accepted; the
    // second tries to go back to true and is refused, so the row must end at false.
    const was = stored.default;
    ctrl.enableEvent(stored, !was);
    await settle();
    expect(shell.station.sent('page=active_events')[0]?.params).toEqual([
      ['page', 'active_events'],
      ['id', String(stored.id)],
      ['default', String(!was)],
      ['json_callback', 'JSON_CALLBACK'],
    ]);
    expect(stored.default).toBe(!was);
    // From here on the station refuses the same request that it has just accepted, so the stored
    // state is the one from the first change.
    shell.station.on('page=active_events', () => ({ status: 404, body: '{"error":"not found"}' }));
    ctrl.enableEvent(stored, was);
    await settle();
    expect(stored.default).toBe(!was);
    expect(ctrl.refusal).toMatch(/^Event .* not .*\. The base station does not serve this request\.$/);
  });

});

describe('profiles screen: what fails is said', () => {
  // A definite failure, unlike the 504 used below, where the outcome of the change stays open.
  const dbDown = () => ({ status: 500, body: '{"error":"database error"}' });

  it('a player list that cannot be read says so (no empty list as if there were no players) and is read again until it comes', async () => {
    const shell = testShell();
    shell.station.on('get=serverstatus', () => jsonTextReply({ account_type: 'standard', events }));
    shell.station.on('page=player_list_due', dbDown);
    const ctrl = new ProfileController(shell.screen('home.profile'));
    ctrl.enter();
    // Checked before settle, while the reads are still open, since the note goes away once the
    // replies are in.
    expect(ctrl.waiting).toBe('Reading the players from the base station...');
    await settle();
    expect(ctrl).toMatchObject({ waiting: '', refusal: 'The base station could not read its data (its database did not answer).', players: [] });
    shell.station.on('page=player_list_due', () => jsonTextReply(players));
    // Three seconds are enough for the screen to read the list again by itself; no user action is
    // involved.
    shell.timers.advance(3000);
    await settle();
    expect(ctrl.players).toHaveLength(2);
    expect(ctrl.refusal).toBe('');
  });

  it('adding a player into a base station that does not answer shows that it waits (no earlier answer), then says it is not confirmed and reads the list again', async () => {
    const { shell, ctrl } = await profiles();
    // Plants an earlier answer, so that the check after addUser can show it is cleared while the
    // new request waits.
    ctrl.msg_due = 'Added player ann';
    shell.station.on('page=adduser', () => 'hold');
    fill(ctrl);
    ctrl.addUser();
    expect(ctrl).toMatchObject({ waiting: 'Adding player cyd...', msg_due: '' });
    // Counted after the add is sent and before its deadline, so the one extra read expected below
    // comes from the unconfirmed outcome.
    const reads = shell.station.sent('page=player_list_due').length;
    shell.timers.advance(5000);
    await settle();
    expect(ctrl.refusal).toBe('Player cyd not confirmed. The base station did not answer within 5 seconds. It may still be carried out.');
    expect(shell.station.sent('page=player_list_due')).toHaveLength(reads + 1);
    expect(ctrl.waiting).toBe('');
  });

  /** The two ways a change's outcome stays unknown: no answer in 5 s, or the base station's 504. */
  const UNKNOWN = [
    ['unanswered in 5 s', () => 'hold' as const, 'The base station did not answer within 5 seconds. It may still be carried out.'],
    ['answered 504 not known whether stored', () => ({ status: 504, body: '{"error":"not known whether stored"}' }),
      "The base station lost its database's answer, so it is not known whether the change was stored."],
  ] as const;
  // Runs every change below against both kinds of unknown outcome. The first half of the message
  // names the change and the second half gives the reason.
  describe.each(UNKNOWN)('a change %s', (_way, answer, reason) => {
    // Columns: label, key of the change, key of the read that must follow, the action, and the
    // expected wording. Player changes are checked against the player list, event changes against
    // the status, because that is where each is read from.
    it.each([
      ['adding a player', 'page=adduser', 'page=player_list_due', (c: ProfileController) => (fill(c), c.addUser()), 'Player cyd not confirmed'],
      ['a player update', 'page=updateuser', 'page=player_list_due', (c: ProfileController) => (c.loaduser(c.players[0]), (c.players[0].lastname = 'New'), c.updateEnter()), "Player Ann's update not confirmed"],
      ['a player made inactive', 'page=player_active', 'page=player_list_due', (c: ProfileController) => c.enablePlayer(c.players[0], false), 'Player Ann made inactive: not confirmed'],
      ['adding an event', 'page=addevent', 'get=serverstatus', (c: ProfileController) => ((c.event = 'Spring'), c.addEvent()), 'Event Spring not confirmed'],
      ['an event default', 'page=active_events', 'get=serverstatus', (c: ProfileController) => c.enableEvent(c.events[1], false), 'Event Cup taken off the defaults: not confirmed'],
    ])('%s is said as not confirmed, and what is stored is read again', async (_name, key, reread, act, unconfirmed) => {
      const { shell, ctrl } = await profiles('commercial');
      shell.station.on(key, answer);
      act(ctrl);
      const reads = shell.station.sent(reread).length;
      await settle();
      // The 504 has already been handled by the settle above; the held request needs these 5
      // seconds to reach its deadline.
      shell.timers.advance(5000);
      await settle();
      expect(ctrl.refusal).toBe(`${unconfirmed}. ${reason}`);
      // Exactly one more read in both cases. After the 504 the follow-up read comes first and the
      // 5 seconds pass afterwards, so they must not add another.
      expect(shell.station.sent(reread)).toHaveLength(reads + 1);
    });
  });

  it('a status that cannot be read is read again until it comes', async () => {
    const shell = testShell();
    shell.station.on('get=serverstatus', () => ({ fail: 'down' }));
    shell.station.on('page=player_list_due', () => jsonTextReply(players));
    const ctrl = new ProfileController(shell.screen('home.profile'));
    ctrl.enter();
    await settle();
    expect(ctrl).toMatchObject({ msg_error: TEXT_NOT_CONNECTED, refusal: 'The base station could not be reached: not connected.' });
    shell.station.on('get=serverstatus', () => jsonTextReply({ account_type: 'commercial', events }));
    shell.timers.advance(3000);
    await settle();
    // The repeated read does the full work of the first one: it clears both messages and learns
    // the account type.
    expect(ctrl).toMatchObject({ msg_error: ' ', refusal: '', commercialDisplay: true });
  });

  // A database error is a definite answer, so the wording is "not added" or "not updated" rather
  // than "not confirmed".
  it.each([
    ['adding a player', 'page=adduser', (c: ProfileController) => (fill(c), c.addUser()), 'Player cyd not added'],
    ['adding an event', 'page=addevent', (c: ProfileController) => ((c.event = 'Spring'), c.addEvent()), 'Event Spring not added'],
    ['a player made inactive', 'page=player_active', (c: ProfileController) => c.enablePlayer(c.players[0], false), 'Player Ann not made inactive'],
    ['a player update', 'page=updateuser', (c: ProfileController) => (c.loaduser(c.players[0]), (c.players[0].lastname = 'New'), c.updateEnter()), 'Player Ann not updated'],
  ])('%s that fails is said, and the screen shows what is stored', async (_name, key, act, what) => {
    const { shell, ctrl } = await profiles();
    shell.station.on(key, dbDown);
    act(ctrl);
    await settle();
    expect(ctrl.refusal).toBe(`${what}. The base station could not read or write its database.`);
    // For the toggle and the update, the row was changed on screen first, to inactive or to 'New',
    // and must show the stored values again. The two adds leave the row alone.
    expect(ctrl.players[0]).toMatchObject({ active: true, lastname: 'Lee' });
  });
});
