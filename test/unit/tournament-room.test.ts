/*
 * Exercises a tournament room from creation through the lobby to its public view, one operation
 * per group of tests. Operations change the room passed to them and report refusals as error
 * codes, which the tests compare by name. Several cases break two rules at once or compare the
 * room's JSON before and after, which fixes the order of the checks and shows that a refused or
 * repeated call leaves no trace. Times are passed in explicitly and offset from a common start, so
 * results do not depend on the real clock except where creation without a time is tested.
 */
import { describe, expect, it } from 'vitest';
import type { PartyRoom } from '../../src/tournament';
import { code, fixture, ids, lobby, playOut, started, T, T0 } from './support/tournament-fixtures';

/**
 * The smallest input that create accepts with a fixed time. Tests spread their own options over
 * it, so a later key replaces the one here.
 */
const base = { id: 'r', owner: 'p1', now: T0 };

describe('the interface object', () => {
  it('lists its members and writes its version into every room', () => {
    // Array comparison is sensitive to order, so adding, removing or moving a member of the
    // interface needs a matching edit here.
    expect(Object.keys(T)).toEqual([
      'VERSION', 'TABLES', 'SHARES', 'prize', 'create', 'join', 'ready', 'leave', 'configure', 'start', 'roundRobin',
      'bracket', 'standings', 'readyGame', 'move', 'resign', 'tick', 'pause', 'resume', 'remaining', 'view', 'slot',
    ]);
    expect(T.VERSION).toBe('tournament-2');
    expect(T.create(base).version).toBe('tournament-2');
  });
});

describe('create', () => {
  it('writes the record in its field order with the defaults', () => {
    const room = T.create(base);
    // The key list is what fixes the field order, since the object matchers below ignore it. The
    // reason field is absent because a new room has none.
    expect(Object.keys(room)).toEqual([
      'version', 'id', 'code', 'owner', 'name', 'format', 'table', 'sequential', 'quote', 'clock', 'increment', 'capacity',
      'rulesVersion', 'players', 'status', 'created', 'expires', 'fixtures', 'groups', 'ranking', 'finalRefs', 'started',
      'revision', 'roundDelay',
    ]);
    // The lobby stays open for 1,800,000 ms, which is 30 minutes, and the revision starts at 0
    // before anyone joins.
    expect(room).toMatchObject({
      code: '', name: 'Party', format: 'mixed', table: null, sequential: false, quote: null, clock: 180, increment: 2,
      capacity: 10, rulesVersion: 1, players: [], status: 'LOBBY', created: T0, expires: T0 + 1_800_000, revision: 0,
      roundDelay: 5000, ranking: null, finalRefs: null, started: null,
    });
    expect(JSON.parse(JSON.stringify(room))).toEqual(room);
  });

  it('takes the current time when no time is given', () => {
    // The exact creation time cannot be known, so it is held between one reading before the call
    // and one after it.
    const before = Date.now();
    const room = T.create({ id: 'r', owner: 'p1' });
    expect(room.created).toBeGreaterThanOrEqual(before);
    expect(room.created).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['duel gives two seats', { format: 'duel' }, { capacity: 2 }],
    ['league gives ten seats', { format: 'league' }, { capacity: 10 }],
    ['knockout gives ten seats', { format: 'knockout' }, { capacity: 10 }],
    ['no clock forces no increment', { clock: 0, increment: 3 }, { clock: 0, increment: 0 }],
    ['a name is trimmed', { name: '  Friday night  ' }, { name: 'Friday night' }],
    ['a blank name is "Party"', { name: '   ' }, { name: 'Party' }],
    ['a long name is cut to 48', { name: 'n'.repeat(60) }, { name: 'n'.repeat(48) }],
    ['sequential is kept', { sequential: true }, { sequential: true }],
    ['a code is kept', { code: 'AB12C' }, { code: 'AB12C' }],
  ])('%s', (_, options, expected) => {
    expect(T.create({ ...base, ...options })).toMatchObject(expected);
  });

  // The requested values are all valid but differ from the table's own, which shows that they are
  // replaced rather than refused. The lobby lasts 5 minutes here instead of 30, and the round
  // delay is 15 seconds instead of 5.
  it('sets up a prize table whatever was asked', () => {
    const room = T.create({ ...base, table: 'low', format: 'duel', clock: 300, increment: 3, sequential: true });
    expect(room).toMatchObject({
      table: 'low', format: 'mixed', clock: 120, increment: 1, capacity: 10, sequential: false,
      expires: T0 + 300_000, roundDelay: 15_000,
    });
    expect(room.quote).toEqual(T.prize('low'));
  });

  // Types are checked strictly: the text '180' is refused although the number 180 is the default
  // clock. The table row with a clock of 60 fails too, even though a table would have set the
  // clock to 120 itself.
  it.each([
    ['no id', { id: '' }, 'INVALID_ROOM'],
    ['no owner', { owner: undefined }, 'INVALID_ROOM'],
    ['an unknown format', { format: 'swiss' }, 'INVALID_ROOM'],
    ['a clock of 60', { clock: 60 }, 'INVALID_CLOCK'],
    ['a clock as text', { clock: '180' }, 'INVALID_CLOCK'],
    ['an increment of 4', { increment: 4 }, 'INVALID_CLOCK'],
    ['a fractional increment', { increment: 1.5 }, 'INVALID_CLOCK'],
    ['a bad clock at a table, checked before its overrides', { table: 'low', clock: 60 }, 'INVALID_CLOCK'],
    ['an unknown table', { table: 'gold' }, 'INVALID_TABLE'],
    ['a table named after an object member', { table: 'constructor' }, 'INVALID_TABLE'],
    ['a name that is not text', { name: 42 }, 'INVALID_NAME'],
  ])('refuses %s', (_, options, expected) => {
    expect(code(() => T.create({ ...base, ...(options as object) }))).toBe(expected);
  });
});

describe('join', () => {
  it('seats players in join order, trimmed and not ready', () => {
    const room = T.create(base);
    T.join(room, 'p1', '  Ana ', T0);
    T.join(room, 'p2', 'Ben', T0);
    expect(room.players).toEqual([
      { id: 'p1', name: 'Ana', ready: false, withdrawn: false },
      { id: 'p2', name: 'Ben', ready: false, withdrawn: false },
    ]);
    // Each join raises the revision by one, from 0 to 2 here.
    expect(room.revision).toBe(2);
  });

  // The check for an existing seat has to come before the capacity check, or a player rejoining a
  // full duel would get ROOM_FULL. The new name is ignored and the revision stays put, as the
  // unchanged JSON shows.
  it('accepts a seated player again without any change, even in a full room', () => {
    const room = lobby(2, { format: 'duel' });
    const before = JSON.stringify(room);
    T.join(room, 'p2', 'Other name', T0);
    expect(JSON.stringify(room)).toBe(before);
  });

  it.each([
    ['after the lobby ends', (r: PartyRoom) => T.join(r, 'px', 'X', r.expires), 'ROOM_CLOSED'],
    ['once started', (r: PartyRoom) => (T.start(r, 'p1', ids(2), T0), T.join(r, 'px', 'X', T0)), 'ROOM_CLOSED'],
    ['a full room', (r: PartyRoom) => T.join(r, 'p3', 'Cleo', T0), 'ROOM_FULL'],
  ])('refuses %s', (_, act, expected) => {
    const room = lobby(2, { format: 'duel' });
    expect(code(() => act(room))).toBe(expected);
  });

  it.each([
    ['no player id', '', 'Ana'],
    ['a blank name', 'p9', '   '],
    ['a name that is not text', 'p9', 7],
    ['33 characters', 'p9', 'n'.repeat(33)],
    ['33 characters with blanks, counted before trimming', 'p9', ' ' + 'n'.repeat(31) + ' '],
  ])('refuses %s with INVALID_NAME', (_, id, name) => {
    const room = T.create(base);
    expect(code(() => T.join(room, id, name as string, T0))).toBe('INVALID_NAME');
    // A refused join must not leave a half-made seat behind.
    expect(room.players).toEqual([]);
  });

  it('seats a name of exactly 32 characters', () => {
    const room = T.create(base);
    T.join(room, 'p9', 'n'.repeat(32), T0);
    expect(room.players).toHaveLength(1);
  });
});

describe('ready', () => {
  it('sets and clears the flag and raises the revision', () => {
    const room = lobby(3, {}, false);
    T.ready(room, 'p2', true, 1);
    expect(room.players.map((p) => p.ready)).toEqual([false, true, false]);
    T.ready(room, 'p2', false, 1);
    expect(room.players[1].ready).toBe(false);
    // Three joins and two changes of the flag add up to 5.
    expect(room.revision).toBe(5);
  });

  it.each([
    ['a rules version from before a configure', (r: PartyRoom) => (T.configure(r, 'p1', { clock: 300 }), T.ready(r, 'p2', true, 1)), 'RULES_CHANGED'],
    ['a value that is not a boolean', (r: PartyRoom) => T.ready(r, 'p2', 'yes' as unknown as boolean, 1), 'RULES_CHANGED'],
    ['outside the lobby', (r: PartyRoom) => (T.start(r, 'p1', ids(3), T0), T.ready(r, 'p2', true, 1)), 'RULES_CHANGED'],
    ['someone not seated', (r: PartyRoom) => T.ready(r, 'p9', true, 1), 'NOT_IN_ROOM'],
  ])('refuses %s', (_, act, expected) => {
    const room = lobby(3, { format: 'league' });
    expect(code(() => act(room))).toBe(expected);
  });
});

describe('leave', () => {
  it('removes a guest and keeps the lobby open', () => {
    const room = lobby(3);
    T.leave(room, 'p3');
    expect(room.players.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(room.status).toBe('LOBBY');
  });

  // Three players remain seated, so it is the owner's departure that cancels the room, not a lack
  // of players.
  it('cancels the room without a reason when the owner leaves a lobby of four', () => {
    const room = lobby(4);
    T.leave(room, 'p1');
    expect(room.status).toBe('CANCELLED');
    expect(room.reason).toBeUndefined();
    expect(room.players).toHaveLength(3);
  });

  it('cancels the room when the last player leaves', () => {
    // The owner never takes a seat here. The player who leaves is thus a guest, and the
    // cancellation can only come from the room being empty.
    const room = T.create({ ...base, owner: 'host' });
    T.join(room, 'p1', 'Ana', T0);
    T.leave(room, 'p1');
    expect(room.status).toBe('CANCELLED');
  });

  // A stranger gets NOT_IN_ROOM even in a running event, so the seat is looked up before the
  // status. A seated player gets the status error.
  it('refuses someone not seated before a started event', () => {
    const room = started('league', 3);
    expect(code(() => T.leave(room, 'p9'))).toBe('NOT_IN_ROOM');
    expect(code(() => T.leave(room, 'p2'))).toBe('TOURNAMENT_STARTED');
  });
});

describe('configure', () => {
  it('copies the changes, raises the rules version and clears every ready flag', () => {
    const room = lobby(2);
    T.configure(room, 'p1', { format: 'duel', clock: 0 });
    // The increment and capacity were not passed in: they follow from the clock of 0 and the duel
    // format. The rules version goes from 1 to 2, which outdates ready calls made with 1.
    expect(room).toMatchObject({ format: 'duel', clock: 0, increment: 0, capacity: 2, rulesVersion: 2, name: 'Party' });
    expect(room.players.every((p) => !p.ready)).toBe(true);
  });

  it('keeps the current value of a change that is left out', () => {
    const room = lobby(2, { format: 'knockout', clock: 300, increment: 1 });
    // A key present with the value undefined counts as left out. Spreading the changes directly
    // over the room would wipe the format instead.
    T.configure(room, 'p1', { clock: 120, format: undefined });
    expect(room).toMatchObject({ format: 'knockout', clock: 120, increment: 1 });
  });

  // Keeping the expiry means that changing the settings does not prolong the lobby.
  it('keeps name, code, lobby end and round delay', () => {
    const room = lobby(2, { name: 'Club', code: 'ABCDE' });
    const { name, code: roomCode, expires, roundDelay } = room;
    T.configure(room, 'p1', { format: 'league' });
    expect(room).toMatchObject({ name, code: roomCode, expires, roundDelay });
  });

  // The rows share a lobby of three, which is one too many for a duel. At a table even the owner
  // p1 gets HOST_ONLY.
  it.each([
    ['a guest', 'p2', {}, {}, 'HOST_ONLY'],
    ['a table', 'p1', { table: 'low' }, {}, 'HOST_ONLY'],
    ['an unknown format', 'p1', {}, { format: 'swiss' }, 'INVALID_ROOM'],
    ['a clock of 90', 'p1', {}, { clock: 90 }, 'INVALID_CLOCK'],
    ['a duel with three seated', 'p1', {}, { format: 'duel' }, 'TOO_MANY_PLAYERS'],
  ])('refuses %s', (_, actor, options, changes, expected) => {
    const room = lobby(3, options);
    const before = JSON.stringify(room);
    expect(code(() => T.configure(room, actor, changes))).toBe(expected);
    // Validation has to finish before the first write, otherwise a refused change could leave the
    // room partly configured.
    expect(JSON.stringify(room)).toBe(before);
  });

  it('refuses outside the lobby', () => {
    const room = started('league', 3);
    expect(code(() => T.configure(room, 'p1', { clock: 300 }))).toBe('HOST_ONLY');
  });
});

describe('view', () => {
  it('copies the room without private fields and adds the server time and standings', () => {
    const room = started('league', 3, { clock: 0 }) as PartyRoom & { _riskActors?: unknown };
    // The private field is planted by hand at room level, while the private move timings arise
    // inside the fixture from playing a game. Both levels must be stripped.
    room._riskActors = ['x'];
    playOut(room, 'g1', 'X', T0);
    const view = T.view(room, T0 + 99);
    expect(view.serverNow).toBe(T0 + 99);
    expect('_riskActors' in view).toBe(false);
    expect(JSON.stringify(view)).not.toMatch(/_moveTimings|_lastMoveAt/);
    // The room itself must still hold the timings. This also shows that there was something to
    // strip, so the check above is not passing on an empty record.
    expect(fixture(room, 'g1')._moveTimings!.length).toBeGreaterThan(0);
    expect(view.standings.map((s) => s.name)).toEqual(['League']);
    expect(view.standings[0].rows.map((r) => r.id)).toEqual(T.standings(room, room.groups[0]).map((r) => r.id));
    // Changing a nested player in the view must not reach the room, so a shallow copy would not be
    // enough.
    view.players[0].name = 'changed';
    expect(room.players[0].name).toBe('Player 1');
  });

  it('gives a playing game without a clock null clock and deadline', () => {
    const room = started('duel', 2, { clock: 0 });
    // The start plus 5000 ms matches the default round delay. The game begins to play once both
    // players are ready.
    T.readyGame(room, 'g1', 'p1', T0 + 5000);
    T.readyGame(room, 'g1', 'p2', T0 + 5000);
    const game = T.view(room, T0 + 9000).fixtures[0];
    expect(game.status).toBe('PLAYING');
    expect(game.clock).toBeNull();
    expect(game.deadline).toBeNull();
    expect('_moveTimings' in game).toBe(false);
  });

  it('gives a playing game the mover\'s clock and deadline', () => {
    const room = started('duel', 2, { clock: 120, increment: 0 });
    T.readyGame(room, 'g1', 'p1', T0 + 5000);
    T.readyGame(room, 'g1', 'p2', T0 + 5000);
    const game = T.view(room, T0 + 15_000).fixtures[0];
    // The units differ: the clock is in seconds and the deadline is a time in milliseconds. Play
    // began at T0 + 5000, so at T0 + 15,000 ten of the 120 seconds are used and 110 remain, while
    // the deadline stays at T0 + 125,000.
    expect(game.clock).toBe(110);
    expect(game.deadline).toBe(T0 + 5000 + 120_000);
    expect(T.view(room, T0).fixtures.every((f) => f.status === 'PLAYING' || !('clock' in f))).toBe(true);
  });

  // Standings are built from groups, and a knockout has none, so the result is an empty list
  // rather than null.
  it('gives no standings to a bracket event', () => {
    expect(T.view(started('knockout', 4), T0).standings).toEqual([]);
  });
});

describe('slot', () => {
  // A slot holds either a player id, returned as it is, or a reference to the result of a game.
  // The reference gives null while the game is undecided, and also when no game has that id. After
  // p4 resigns g1, the winner's slot gives p1 and the loser's gives p4.
  it('resolves players at once and game results once the game is done', () => {
    const room = started('knockout', 4);
    expect(T.slot(room, 'p3')).toBe('p3');
    expect(T.slot(room, { match: 'g1', result: 'win' })).toBeNull();
    T.resign(room, 'g1', 'p4', T0);
    expect(T.slot(room, { match: 'g1', result: 'win' })).toBe('p1');
    expect(T.slot(room, { match: 'g1', result: 'lose' })).toBe('p4');
    expect(T.slot(room, { match: 'g99', result: 'win' })).toBeNull();
  });
});

describe('player ids from outside', () => {
  // Assigning to __proto__ on an ordinary object sets its prototype or does nothing, so no key
  // appears and that player's clock would be lost. The name constructor has the opposite problem,
  // as a lookup finds an inherited member before anything is stored.
  it('keeps ids that name object members as plain keys of the game maps', () => {
    const room = T.create({ ...base, owner: '__proto__', format: 'duel', clock: 120 });
    T.join(room, '__proto__', 'Proto', T0);
    T.join(room, 'constructor', 'Ctor', T0);
    for (const p of room.players) T.ready(room, p.id, true, 1);
    T.start(room, '__proto__', ['__proto__', 'constructor'], T0);
    T.readyGame(room, 'g1', '__proto__', T0 + 5000);
    T.readyGame(room, 'g1', 'constructor', T0 + 5000);
    const game = room.fixtures[0];
    expect(Object.keys(game.banks)).toEqual(['__proto__', 'constructor']);
    // One second after the start of play, 119 of the 120 seconds are left, so the bank is read
    // correctly under this id.
    expect(T.remaining(room, game, T0 + 6000)).toBe(119);
    T.resign(room, 'g1', 'constructor', T0 + 7000);
    expect(room.ranking).toEqual(['__proto__', 'constructor']);
    // The copy made for the view has to keep these keys as well, since rebuilding the map on an
    // ordinary object could drop the first one.
    expect(Object.keys(T.view(room, T0).fixtures[0].banks)).toEqual(['__proto__', 'constructor']);
  });
});
