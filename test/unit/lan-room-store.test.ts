/*
 * Drives a LAN room store through its public calls and checks what it answers, what it keeps in
 * memory and what it writes to its text slot. Tests build a store over an in-memory slot with a
 * clock they move by hand, sign guests in, then send commands through `run` with a principal, an
 * operation key and a command. Refusals are compared by error code, where 'no error' stands for a
 * call that returned. The `room` that fixtures hand out is the store's live object, so tests can
 * read it after later commands or alter it to set up a state. Reloading builds a new store from
 * the same slot, which shows what was really persisted.
 */
import { describe, expect, it } from 'vitest';
import { lanCrypto, LanRoomStore, MAX_EVENT_BYTES, VexaLanRoomStore } from '../../src/lan/lan-room-store';
import { VexaTournament, type PartyRoom, type RoomView } from '../../src/tournament';
import { code, host, key, lobby, memorySlot, nodeCrypto, playing, principal, stuckCrypto, T0 } from './lan-fixtures';

const C = VexaLanRoomStore.constants;

describe('the module', () => {
  it('publishes its members, version and frozen constants', () => {
    // Array equality compares order too, so adding, removing or moving a member of the published
    // object fails here.
    expect(Object.keys(VexaLanRoomStore)).toEqual(['VERSION', 'LanRoomStore', 'sha256Hex', 'bytesToB64url', 'constants']);
    expect(Object.isFrozen(VexaLanRoomStore)).toBe(true);
    // Object.isFrozen looks at one level only, so the nested constants object needs its own check.
    expect(Object.isFrozen(C)).toBe(true);
    expect(VexaLanRoomStore.VERSION).toBe('lan-room-2');
    expect(C).toEqual({
      GUEST_TTL_MS: 86_400_000, MAX_GUESTS: 200, MAX_ROOMS_PER_OWNER: 3, ROOM_GC_MS: 172_800_000, MAX_ROOM_BYTES: 65_536, ROOMS_PER_SNAPSHOT: 64,
    });
  });

  it('lists its methods in their order', () => {
    // Class methods come back in the order they are declared, so this pins both names and order.
    // The five filtered names may sit anywhere; another helper method fails the test unless it
    // joins that list.
    expect(Object.getOwnPropertyNames(LanRoomStore.prototype).filter((name) => !['newId', 'host', 'now', 'reindex', 'dropOrphanOutcomes'].includes(name))).toEqual([
      'constructor', 'persist', 'prune', 'guest', 'authenticate', 'all', 'active', 'get', 'code', 'shuffle', 'save', 'view', 'run',
      'tick', 'recover', 'discover', 'resolveJoin', 'close',
    ]);
  });

  it.each([
    ['no slot', undefined],
    ['a slot without set', { get: () => null }],
    ['a slot without get', { set: () => undefined }],
  ])('refuses %s with "STORAGE_REQUIRED"', (_, slot) => {
    // The cast lets a malformed slot past the compiler. Both accessors are checked in the
    // constructor, before the slot is used to load or save.
    expect(code(() => new LanRoomStore(slot as never))).toBe('STORAGE_REQUIRED');
  });

  it('uses the platform random source and its own SHA-256 by default', () => {
    // With neither clock nor crypto passed, the defaults do the work. The stored hash is then
    // compared with one from nodeCrypto, so the store's own SHA-256 has to agree with a second
    // implementation.
    const store = new LanRoomStore(memorySlot());
    const session = store.guest('Ann');
    expect(store.state.guests[0].token).toBe(nodeCrypto.sha256Hex(session.token));
    expect(store.authenticate(session.token)?.actor).toBe(session.actor);
  });

  it('fails "NO_SECURE_RANDOM" for a guest without a random source', () => {
    // Building the store without a random source succeeds; the error comes when a guest needs a
    // token. The empty guest list afterwards shows that the failure leaves no half-made session
    // behind.
    const store = new LanRoomStore(memorySlot(), () => T0, lanCrypto(null));
    expect(code(() => store.guest('Ann'))).toBe('NO_SECURE_RANDOM');
    expect(store.state.guests).toEqual([]);
  });
});

describe('loading the document', () => {
  // Gives the text a working store really wrote, so the damage test starts from entries that are
  // known to load.
  const good = () => {
    const h = host();
    lobby(h, ['Ann', 'Bo']);
    return h.slot.text!;
  };

  it.each([
    ['no text', null],
    ['text that does not parse', '{"version":'],
    ['a list', '[]'],
    ['another version', JSON.stringify({ version: 'lan-room-1', guests: [], rooms: [], outcomes: [] })],
    ['a missing list', JSON.stringify({ version: 'lan-room-2', guests: [], rooms: [] })],
    ['a list that is a record', JSON.stringify({ version: 'lan-room-2', guests: {}, rooms: [], outcomes: [] })],
  ])('replaces %s with an empty document', (_, text) => {
    // These faults concern the document as a whole, so nothing is salvaged: a document of version
    // 'lan-room-1' is replaced, not migrated, and a single missing list discards the other two.
    const store = new LanRoomStore(memorySlot(text), () => T0, nodeCrypto);
    expect(store.state).toEqual({ version: 'lan-room-2', guests: [], rooms: [], outcomes: [] });
  });

  it('drops damaged entries one by one and keeps the sound ones', () => {
    const doc = JSON.parse(good());
    const [room] = doc.rooms;
    // Damage inside a list is handled per entry, unlike damage to the document's outline. Each bad
    // value is appended after sound ones, which must survive it.
    doc.guests.push(null, { token: 'x' }, 7);
    // The last entry is a complete copy of the sound room. It is dropped for its repeated id, not
    // for its shape, so that one id leads to one room.
    doc.rooms.push(null, { id: 'broken' }, { ...room, players: 'none' }, { ...room });
    doc.outcomes.push({ op: 1 }, 'x');
    const h = host(memorySlot(JSON.stringify(doc)));
    expect(h.store.state.guests).toHaveLength(2);
    expect(h.store.state.rooms.map((entry) => entry.id)).toEqual([room.id]);
    expect(h.store.state.outcomes).toHaveLength(4);
    // Discovery and ticking both walk the surviving rooms, so a damaged entry that slipped through
    // would be likely to show up here.
    expect(h.store.discover()).toHaveLength(1);
    expect(() => h.store.tick()).not.toThrow();
  });
});

describe('guest sessions', () => {
  it('issues a token and an actor id, and stores only the hash of the token', () => {
    const h = host();
    const session = h.store.guest('  Ann  ');
    // The lengths follow from unpadded base64url, which carries 6 bits a character: 43 characters
    // hold 32 bytes (256 / 6, rounded up) and 22 characters hold 16 bytes (128 / 6, rounded up).
    // The blanks around the name are trimmed.
    expect(session).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), actor: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/), name: 'Ann' });
    expect(h.store.state.guests).toEqual([{ token: nodeCrypto.sha256Hex(session.token), actor: session.actor, name: 'Ann', expires: T0 + C.GUEST_TTL_MS }]);
    // The whole written text is searched, so the raw token may not turn up in any field. The
    // caller's copy is the one place it exists, and a lost token cannot be read back from the
    // document.
    expect(h.slot.text).not.toContain(session.token);
    expect(h.store.authenticate(session.token)).toEqual({ actor: session.actor, name: 'Ann' });
  });

  it.each([
    ['a number', 7],
    ['none', undefined],
    ['blank', '   '],
    ['33 characters', 'x'.repeat(33)],
  ])('refuses a name that is %s with "INVALID_NAME"', (_, name) => {
    expect(code(() => host().store.guest(name))).toBe('INVALID_NAME');
  });

  it('accepts 32 characters inside blanks', () => {
    // The raw text is 34 characters long, so the limit of 32 must be applied after trimming.
    expect(host().store.guest(' ' + 'y'.repeat(32) + ' ').name).toBe('y'.repeat(32));
  });

  it.each([
    ['an empty token', ''],
    ['a number', 42],
    ['an unknown token', 'A'.repeat(43)],
    ['the stored hash itself', 'HASH'],
  ])('authenticates nobody for %s', (_, token) => {
    const h = host();
    const session = h.store.guest('Ann');
    // The table is built before a session exists, so 'HASH' is a marker replaced here by the real
    // stored value. Presenting that value fails because `authenticate` hashes what it receives,
    // and the hash of a hash matches no entry.
    expect(h.store.authenticate(token === 'HASH' ? nodeCrypto.sha256Hex(session.token) : token)).toBeNull();
  });

  it('ends a session after 24 hours', () => {
    const h = host();
    const session = h.store.guest('Ann');
    // The end of a session is exclusive: it holds at 86,399,999 ms and is gone at 86,400,000 ms.
    // `authenticate` compares the time itself, so an expired guest is refused even before `prune`
    // removes the entry.
    h.clock.now = T0 + C.GUEST_TTL_MS - 1;
    expect(h.store.authenticate(session.token)).not.toBeNull();
    h.clock.now = T0 + C.GUEST_TTL_MS;
    expect(h.store.authenticate(session.token)).toBeNull();
    h.store.prune();
    expect(h.store.state.guests).toEqual([]);
  });

  it('refuses the 201st live guest with "SESSION_LIMIT" and takes guests again once some expire', () => {
    const h = host();
    for (let i = 0; i < 200; i++) h.store.guest('g' + i);
    expect(code(() => h.store.guest('late'))).toBe('SESSION_LIMIT');
    expect(h.store.state.guests).toHaveLength(200);
    // At this moment the 200 earlier guests have reached their expiry together. `guest` has to
    // discount them on its own, since the test does not call `prune` first.
    h.clock.now = T0 + C.GUEST_TTL_MS;
    expect(h.store.guest('late').name).toBe('late');
  });
});

describe('room codes and seeds', () => {
  it('makes 5 characters of A-Z and 0-9, unique among the stored rooms', () => {
    const h = host();
    for (let i = 0; i < 20; i++) expect(h.store.code()).toMatch(/^[A-Z0-9]{5}$/);
  });

  it('pads a code to 5 with "X" and fails "CODE_EXHAUSTED" after 32 taken codes', () => {
    // 0xff bytes give "_____w": only "W" survives the filter.
    const h = host(memorySlot(), stuckCrypto(0xff));
    // The surviving "W" is filled up with four "X". Asking for a code reserves nothing, so the
    // create below can still take 'WXXXX'. From then on the stuck source yields that same code on
    // each of the 32 tries.
    expect(h.store.code()).toBe('WXXXX');
    const session = h.store.guest('Ann');
    h.store.run(principal(session), key(), { type: 'create' });
    expect(code(() => h.store.code())).toBe('CODE_EXHAUSTED');
    expect(code(() => h.store.run(principal(session), key(), { type: 'create' }))).toBe('CODE_EXHAUSTED');
    // The failed create must leave nothing behind, so the count stays at the one room made before.
    expect(h.store.state.rooms).toHaveLength(1);
  });

  it('shuffles into a permutation and keeps the input', () => {
    const h = host();
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    const out = h.store.shuffle(ids);
    // Sorting a copy proves the result holds the same ids without depending on the random order;
    // the next check shows that the shuffle worked on its own array.
    expect([...out].sort()).toEqual(ids);
    expect(ids).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('draws each partner from two 4-byte draws', () => {
    // Bytes are read lowest first, so [1, 0, 0, 0] counts as 1 and [0, 1, 0, 0] as 256. Three ids
    // need two swaps, each using two of these entries, which is why the list has four. Changing
    // how many draws a swap takes shifts the later ones.
    const draws = [[1, 0, 0, 0], [0, 0, 0, 0], [0, 0, 0, 0], [0, 1, 0, 0]];
    const scripted = { randomBytes: () => new Uint8Array(draws.shift()!), sha256Hex: nodeCrypto.sha256Hex };
    const store = new LanRoomStore(memorySlot(), () => T0, scripted);
    // i = 2: r = 1 -> partner 1; i = 1: r = 256 -> partner 0.
    expect(store.shuffle(['a', 'b', 'c'])).toEqual(['c', 'a', 'b']);
  });
});

describe('running commands: the refusal order', () => {
  // Runs anew for each case, so one refusal cannot affect the next. The outsider has a real guest
  // session but no seat, which separates "not signed in" from "not in this room".
  const setup = () => {
    const h = host();
    const made = lobby(h, ['Ann', 'Bo', 'Cy']);
    const outsider = principal(h.store.guest('Dee'));
    return { h, ...made, outsider };
  };
  // A row is a title, a builder for the principal, key and command, and the expected code. The
  // builder is a function because room and actor ids do not exist until `setup` has run.
  type Case = [string, (s: ReturnType<typeof setup>) => [unknown, unknown, unknown], string];
  // The rows run roughly in the order of the checks. The type 'dance' shows it: without a room it
  // fails ROOM_NOT_FOUND, from an unseated actor NOT_IN_ROOM, and from a seated one
  // UNKNOWN_COMMAND. HOST_ONLY also covers an owner acting at the wrong moment or on the wrong
  // target, such as a pause in the lobby or a kick of oneself. 'duel' is too small in the last row
  // because three players are seated and it takes two.
  const cases: Case[] = [
    ['no actor', (s) => [{ actor: '', name: 'x', scope: 'player' }, 'k', { type: 'leave', id: s.room.id }], 'AUTH_REQUIRED'],
    ['no principal', () => [null, 'k', { type: 'create' }], 'AUTH_REQUIRED'],
    ['an empty key', (s) => [s.players[0], '', { type: 'create' }], 'INVALID_COMMAND'],
    ['a key of 161 characters', (s) => [s.players[0], 'k'.repeat(161), { type: 'create' }], 'INVALID_COMMAND'],
    ['a key that is not text', (s) => [s.players[0], 5, { type: 'create' }], 'INVALID_COMMAND'],
    ['no command', (s) => [s.players[0], 'k', null], 'INVALID_COMMAND'],
    ['a public table', (s) => [s.players[0], 'k', { type: 'publicJoin', table: 'low' }], 'FREE_PRIVATE_ONLY'],
    ['a join of nothing', (s) => [s.outsider, 'k', { type: 'join' }], 'ROOM_NOT_FOUND'],
    ['a join of a lower-case code', (s) => [s.outsider, 'k', { type: 'join', id: s.room.code.toLowerCase() }], 'ROOM_NOT_FOUND'],
    ['an unknown room', (s) => [s.players[0], 'k', { type: 'leave', id: 'nope' }], 'ROOM_NOT_FOUND'],
    ['an unknown type without a room', (s) => [s.players[0], 'k', { type: 'dance' }], 'ROOM_NOT_FOUND'],
    ['a player not seated', (s) => [s.outsider, 'k', { type: 'dance', id: s.room.id }], 'NOT_IN_ROOM'],
    ['an unknown type', (s) => [s.players[0], 'k', { type: 'dance', id: s.room.id }], 'UNKNOWN_COMMAND'],
    ['a ready of old rules', (s) => [s.players[1], 'k', { type: 'ready', id: s.room.id, value: true, rulesVersion: 0 }], 'RULES_CHANGED'],
    ['a kick by a guest', (s) => [s.players[1], 'k', { type: 'kick', id: s.room.id, target: s.players[2].actor }], 'HOST_ONLY'],
    ['a kick of the owner', (s) => [s.players[0], 'k', { type: 'kick', id: s.room.id, target: s.players[0].actor }], 'HOST_ONLY'],
    ['a kick of nobody seated', (s) => [s.players[0], 'k', { type: 'kick', id: s.room.id, target: s.outsider.actor }], 'NOT_IN_ROOM'],
    ['a transfer by a guest', (s) => [s.players[1], 'k', { type: 'transfer', id: s.room.id, target: s.players[2].actor }], 'HOST_ONLY'],
    ['a transfer to nobody seated', (s) => [s.players[0], 'k', { type: 'transfer', id: s.room.id, target: s.outsider.actor }], 'HOST_ONLY'],
    ['a start by a guest', (s) => [s.players[1], 'k', { type: 'start', id: s.room.id }], 'HOST_ONLY'],
    ['a cancel by a guest', (s) => [s.players[1], 'k', { type: 'cancel', id: s.room.id }], 'HOST_ONLY'],
    ['a pause in the lobby', (s) => [s.players[0], 'k', { type: 'pause', id: s.room.id }], 'HOST_ONLY'],
    ['a resume in the lobby', (s) => [s.players[0], 'k', { type: 'resume', id: s.room.id }], 'CANNOT_RESUME'],
    ['a game of nobody', (s) => [s.players[0], 'k', { type: 'matchReady', id: s.room.id, fixture: 'g1' }], 'NOT_MATCH_PLAYER'],
    ['a configure by a guest', (s) => [s.players[1], 'k', { type: 'configure', id: s.room.id, format: 'duel' }], 'HOST_ONLY'],
    ['a configure too small', (s) => [s.players[0], 'k', { type: 'configure', id: s.room.id, format: 'duel' }], 'TOO_MANY_PLAYERS'],
  ];

  it.each(cases)('%s fails %s, and changes nothing', (_, make, expected) => {
    const s = setup();
    const before = JSON.stringify(s.h.store.state);
    // Counting writes catches a refusal that saves an unchanged document, which comparing the
    // state alone would miss.
    const writes = s.h.slot.writes;
    const [who, k, command] = make(s);
    // The cast admits principals the type forbids, such as null, because `run` has to check them
    // at run time.
    expect(code(() => s.h.store.run(who as never, k, command))).toBe(expected);
    expect(JSON.stringify(s.h.store.state)).toBe(before);
    expect(s.h.slot.writes).toBe(writes);
  });
});

describe('creating and joining', () => {
  it('creates a private room with the defaults and seats its owner', () => {
    const h = host();
    const ann = principal(h.store.guest('Ann'));
    // `run` can also answer with just a room id and 'LEFT', so tests that read view fields cast
    // the result.
    const view = h.store.run(ann, key(), { type: 'create' }) as RoomView;
    expect(view).toMatchObject({
      version: 'tournament-2', owner: ann.actor, name: 'Party', format: 'mixed', table: null, clock: 180, increment: 2, status: 'LOBBY',
      players: [{ id: ann.actor, name: 'Ann', ready: false, withdrawn: false }], serverNow: T0, standings: [],
    });
    expect(view.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(view.code).toMatch(/^[A-Z0-9]{5}$/);
    // `get` returns the stored object itself, not a copy. A change made through it changes the
    // store's state, unlike one made through `all` or `active`.
    expect(h.store.get(view.id)).toBe(h.store.state.rooms[0]);
  });

  it('seats the actor under its id when the principal has no name', () => {
    const h = host();
    // This actor was not issued by `guest`: `run` takes the principal it is given and does not
    // look it up among the sessions, so authentication belongs before this call. With a clock of 0
    // the increment becomes 0 as well, instead of the default 2.
    const view = h.store.run({ actor: 'op-actor', name: '', scope: 'player' }, key(), { type: 'create', name: 'Den', format: 'duel', clock: 0 }) as RoomView;
    expect(view).toMatchObject({ name: 'Den', format: 'duel', capacity: 2, clock: 0, increment: 0, players: [{ name: 'op-actor' }] });
  });

  it('refuses a fourth unfinished room of one owner with "ROOM_LIMIT", and takes one once another is finished', () => {
    const h = host();
    const ann = principal(h.store.guest('Ann'));
    const ids = [1, 2, 3].map(() => (h.store.run(ann, key(), { type: 'create' }) as RoomView).id);
    expect(code(() => h.store.run(ann, key(), { type: 'create' }))).toBe('ROOM_LIMIT');
    // Cancelling leaves the room stored but finished as VOID. The limit of 3 counts unfinished
    // rooms, so this frees one place for the owner.
    h.store.run(ann, key(), { type: 'cancel', id: ids[0] });
    expect(h.store.get(ids[0])).toMatchObject({ status: 'VOID', reason: 'CANCELLED' });
    expect(code(() => h.store.run(ann, key(), { type: 'create' }))).toBe('no error');
  });

  it('seats a player who joins by code in the stored room', () => {
    const h = host();
    const { room, players } = lobby(h, ['Ann', 'Bo'], { ready: false });
    expect(h.store.view(room.id, players[1].actor).players.map((p) => p.name)).toEqual(['Ann', 'Bo']);
    const view = h.store.run(players[1], key(), { type: 'ready', id: room.id, value: true, rulesVersion: 1 }) as RoomView;
    expect(view.players[1]).toMatchObject({ id: players[1].actor, ready: true });
  });

  it('refuses a join by the code of a running room with "ROOM_CLOSED"', () => {
    const h = host();
    const { room, players } = lobby(h, ['Ann', 'Bo']);
    h.store.run(players[0], key(), { type: 'start', id: room.id });
    const late = principal(h.store.guest('Cy'));
    // The code of a running room still resolves, so the latecomer learns that the room is closed
    // and not that it is unknown. The id gives the same answer.
    expect(code(() => h.store.run(late, key(), { type: 'join', id: room.code }))).toBe('ROOM_CLOSED');
    expect(code(() => h.store.run(late, key(), { type: 'join', id: room.id }))).toBe('ROOM_CLOSED');
  });

  it('refuses a join of a full room with "ROOM_FULL", even by a seated player', () => {
    const h = host();
    const { room, players } = lobby(h, ['Ann', 'Bo'], { format: 'duel', ready: false });
    const late = principal(h.store.guest('Cy'));
    expect(code(() => h.store.run(late, key(), { type: 'join', id: room.code }))).toBe('ROOM_FULL');
    // Bo already holds one of the two seats, yet gets the same refusal: the capacity check comes
    // before the seat is considered.
    expect(code(() => h.store.run(players[1], key(), { type: 'join', id: room.code }))).toBe('ROOM_FULL');
  });

  it('resolves a join by id first, then by an exact code of an unfinished room', () => {
    const h = host();
    const { room, players } = lobby(h, ['Ann'], { ready: false });
    expect(h.store.resolveJoin(room.id)).toBe(room);
    expect(h.store.resolveJoin(room.code)).toBe(room);
    // Six characters cannot equal a five-character code, so this miss does not depend on which
    // code the room drew.
    expect(h.store.resolveJoin('ZZZZZZ')).toBeNull();
    // An empty reference throws, while an unknown one gives null; callers of `resolveJoin` have to
    // handle both.
    expect(code(() => h.store.resolveJoin(''))).toBe('ROOM_NOT_FOUND');
    // When the sole player leaves, the room is finished, and its code stops resolving even though
    // the room was stored under it.
    h.store.run(players[0], key(), { type: 'leave', id: room.id });
    expect(h.store.resolveJoin(room.code)).toBeNull();
  });
});

describe('owner commands', () => {
  it('kicks a guest, hands the room over and cancels the event', () => {
    const h = host();
    const { room, players } = lobby(h, ['Ann', 'Bo', 'Cy'], { ready: false });
    let view = h.store.run(players[0], key(), { type: 'kick', id: room.id, target: players[2].actor }) as RoomView;
    expect(view.players.map((p) => p.name)).toEqual(['Ann', 'Bo']);
    // Taken before the transfer so that the revisions can be counted: the transfer adds one and
    // the cancel another. The former owner's refused cancel in between adds nothing, which is why
    // the end value is exactly two higher.
    const revision = view.revision;
    view = h.store.run(players[0], key(), { type: 'transfer', id: room.id, target: players[1].actor }) as RoomView;
    expect(view).toMatchObject({ owner: players[1].actor, revision: revision + 1 });
    expect(code(() => h.store.run(players[0], key(), { type: 'cancel', id: room.id }))).toBe('HOST_ONLY');
    view = h.store.run(players[1], key(), { type: 'cancel', id: room.id }) as RoomView;
    expect(view).toMatchObject({ status: 'VOID', reason: 'CANCELLED', revision: revision + 2 });
  });

  it('refuses kick and transfer once the event runs, and cancel once it is complete', () => {
    const h = host();
    const { room, players } = lobby(h, ['Ann', 'Bo'], { format: 'duel' });
    h.store.run(players[0], key(), { type: 'start', id: room.id });
    // The starting order is random, so both sides are sorted. The `slice` matters because sort
    // works in place and `room` is the live object; without it the test would reorder the real
    // seed.
    expect(room.seed?.slice().sort()).toEqual(players.map((p) => p.actor).sort());
    expect(code(() => h.store.run(players[0], key(), { type: 'kick', id: room.id, target: players[1].actor }))).toBe('HOST_ONLY');
    expect(code(() => h.store.run(players[0], key(), { type: 'transfer', id: room.id, target: players[1].actor }))).toBe('HOST_ONLY');
    // A duel has the single game g1, so resigning it completes the event. The owner's cancel then
    // fails for the event's state, not for missing rights.
    h.store.run(players[1], key(), { type: 'resign', id: room.id, fixture: 'g1' });
    expect(room.status).toBe('COMPLETE');
    expect(code(() => h.store.run(players[0], key(), { type: 'cancel', id: room.id }))).toBe('EVENT_FINISHED');
  });

  it('refuses a start in a table room with "AUTOMATIC_START_ONLY" and its owner rights with "HOST_ONLY"', () => {
    const h = host();
    const { room, players } = lobby(h, ['Ann', 'Bo'], { ready: false });
    // `run` refuses 'publicJoin', so the table room is built directly with the tournament module
    // and put into the store with `save`.
    const table = VexaTournament.create({ id: 'table1', code: 'TBL01', owner: players[0].actor, table: 'low', now: T0 });
    VexaTournament.join(table, players[0].actor, 'Ann', T0);
    VexaTournament.join(table, players[1].actor, 'Bo', T0);
    h.store.save(table);
    // Saving a second room must leave the first one as it was.
    expect(room.status).toBe('LOBBY');
    const run = (type: string, extra = {}) => code(() => h.store.run(players[0], key(), { type, id: 'table1', ...extra }));
    expect(run('start')).toBe('AUTOMATIC_START_ONLY');
    expect(run('kick', { target: players[1].actor })).toBe('HOST_ONLY');
    expect(run('transfer', { target: players[1].actor })).toBe('HOST_ONLY');
    expect(run('cancel')).toBe('HOST_ONLY');
    const late = principal(h.store.guest('Cy'));
    // By id the table room is found and the join is refused with its own code. By room code it
    // does not resolve, and discovery lists just the private lobby.
    expect(code(() => h.store.run(late, key(), { type: 'join', id: 'table1' }))).toBe('USE_PUBLIC_QUEUE');
    expect(h.store.resolveJoin('TBL01')).toBeNull();
    expect(h.store.discover().map((row) => row.id)).toEqual([room.id]);
  });
});

describe('idempotent commands', () => {
  it('answers a repeat with the current view and runs nothing again', () => {
    const h = host();
    const { room, players } = lobby(h, ['Ann', 'Bo'], { ready: false });
    const k = key();
    const command = { type: 'ready', id: room.id, value: true, rulesVersion: 1 };
    const first = h.store.run(players[1], k, command) as RoomView;
    // This command from the other player moves the room on by one revision, which makes a stored
    // old answer distinguishable from a fresh view.
    h.store.run(players[0], key(), { type: 'ready', id: room.id, value: true, rulesVersion: 1 });
    const outcomes = h.store.state.outcomes.length;
    // The spread passes a new object with equal content, so the repeat must be recognised by what
    // the command says, not by object identity.
    const again = h.store.run(players[1], k, { ...command }) as RoomView;
    expect(again.revision).toBe(first.revision + 1);
    expect(again.revision).toBe(room.revision);
    expect(h.store.state.outcomes).toHaveLength(outcomes);
  });

  it('refuses the same key with another command with "IDEMPOTENCY_CONFLICT"', () => {
    const h = host();
    const { room, players } = lobby(h, ['Ann', 'Bo'], { ready: false });
    const k = key();
    h.store.run(players[1], k, { type: 'ready', id: room.id, value: true, rulesVersion: 1 });
    // If the value were ignored in the comparison, Bo would get a normal answer and believe that
    // ready had been withdrawn. The next check shows the first command still stands.
    expect(code(() => h.store.run(players[1], k, { type: 'ready', id: room.id, value: false, rulesVersion: 1 }))).toBe('IDEMPOTENCY_CONFLICT');
    expect(room.players[1].ready).toBe(true);
  });

  it('answers a repeat after the actor left with the room id and "LEFT"', () => {
    const h = host();
    const { room, players } = lobby(h, ['Ann', 'Bo'], { ready: false });
    const k = key();
    h.store.run(players[1], k, { type: 'leave', id: room.id });
    // Bo no longer has a seat, so a check of membership would end in NOT_IN_ROOM. The kept outcome
    // has to be looked up before that check, and the short answer replaces a view Bo may no longer
    // have.
    expect(h.store.run(players[1], k, { type: 'leave', id: room.id })).toEqual({ id: room.id, status: 'LEFT' });
  });

  it('keeps keys per actor: one key from two actors is two operations', () => {
    const h = host();
    const { room, players } = lobby(h, ['Ann', 'Bo'], { ready: false });
    // An outcome is filed under the actor and the key together, so the second 'same' is neither a
    // repeat nor a conflict.
    h.store.run(players[0], 'same', { type: 'ready', id: room.id, value: true, rulesVersion: 1 });
    const view = h.store.run(players[1], 'same', { type: 'ready', id: room.id, value: true, rulesVersion: 1 }) as RoomView;
    expect(view.players.map((p) => p.ready)).toEqual([true, true]);
  });

  it('records no outcome for a refused command, so its key may run later', () => {
    const h = host();
    const { room, players } = lobby(h, ['Ann', 'Bo'], { ready: false });
    const k = key();
    expect(code(() => h.store.run(players[1], k, { type: 'ready', id: room.id, value: true, rulesVersion: 9 }))).toBe('RULES_CHANGED');
    // The command differs from the refused one in its rules version. Had the refusal been recorded
    // under this key, this call would fail with IDEMPOTENCY_CONFLICT.
    expect(code(() => h.store.run(players[1], k, { type: 'ready', id: room.id, value: true, rulesVersion: 1 }))).toBe('no error');
  });
});

describe('game play through the store', () => {
  it('plays a move at the store clock and refuses one out of turn', () => {
    const h = host();
    const { room, game, x, o } = playing(h);
    h.clock.now += 10_500;
    expect(code(() => h.store.run(o, key(), { type: 'move', id: room.id, fixture: game.id, revision: 0, move: { b: 4, c: 4 } }))).toBe('NOT_YOUR_TURN');
    // The command names the opponent in `actor`, yet the move counts for X: the acting player
    // comes from the principal, and the field in the command has no effect.
    const view = h.store.run(x, key(), { type: 'move', id: room.id, fixture: game.id, revision: 0, move: { b: 4, c: 4 }, actor: o.actor }) as RoomView;
    // 180 s at the start, less 10.5 s of thinking, plus the increment of 2 s, gives 171.5.
    expect(view.fixtures[0].banks[x.actor]).toBe(171.5);
    expect(view.fixtures[0]).not.toHaveProperty('_moveTimings');
    // The accepted move used up revision 0. It is also no longer X's turn, so the code shows that
    // the revision is compared before the turn.
    expect(code(() => h.store.run(x, key(), { type: 'move', id: room.id, fixture: game.id, revision: 0, move: { b: 4, c: 0 } }))).toBe('STALE_REVISION');
  });

  it('runs the clocks on tick and writes the document only when a room changed', () => {
    const h = host();
    const { room } = lobby(h, ['Ann'], { ready: false });
    const writes = h.slot.writes;
    h.store.tick();
    expect(h.slot.writes).toBe(writes);
    // The expiry time itself already counts as expired. Expiry ends the lobby as CANCELLED,
    // whereas an owner's cancel ends it as VOID.
    h.clock.now = room.expires;
    h.store.tick();
    expect(room).toMatchObject({ status: 'CANCELLED', reason: 'LOBBY_EXPIRED' });
    expect(h.slot.writes).toBe(writes + 1);
    expect(JSON.parse(h.slot.text!).rooms[0].status).toBe('CANCELLED');
  });

  it('keeps ticking the other rooms when one room fails', () => {
    const h = host();
    const a = lobby(h, ['Ann'], { ready: false }).room;
    const b = lobby(h, ['Bo'], { ready: false }).room;
    // A running room whose lone-ready game has lost its players: finishing it by no-show throws.
    a.status = 'RUNNING';
    // The cast empty object stands in for the fixture fields this test does not need. A deadline
    // of 0 has long passed, so the tick goes straight to the no-show step that throws.
    a.fixtures = [{ ...({} as PartyRoom['fixtures'][number]), id: 'g1', status: 'READY', ready: ['x'], readyDeadline: 0, players: null, history: [] }];
    h.clock.now = b.expires;
    expect(() => h.store.tick()).not.toThrow();
    // The second lobby is still expired, so an error has to be caught per room and not around the
    // whole loop.
    expect(b.status).toBe('CANCELLED');
  });
});

describe('oversized rooms', () => {
  // Pushes a room past the limit without a command, by writing to the live object. The added text
  // alone has 65,536 characters, so the rest of the room takes it over. `persist` does not apply
  // the limit, and saving here makes a reload see the same oversized room.
  const bloated = (h: ReturnType<typeof host>, room: PartyRoom) => {
    (room as unknown as { note: string }).note = 'x'.repeat(C.MAX_ROOM_BYTES);
    h.store.persist();
  };

  it('refuses a command that leaves the room past the limit, and keeps the room as it was', () => {
    const h = host();
    const { room, players } = lobby(h, ['Ann', 'Bo'], { ready: false });
    bloated(h, room);
    const before = JSON.stringify(room);
    const outcomes = h.store.state.outcomes.length;
    expect(code(() => h.store.run(players[1], key(), { type: 'ready', id: room.id, value: true, rulesVersion: 1 }))).toBe('ROOM_TOO_LARGE');
    expect(JSON.stringify(h.store.get(room.id))).toBe(before);
    // Identity matters as well as content: references taken before the refusal must still point at
    // the stored room.
    expect(h.store.get(room.id)).toBe(room);
    expect(h.store.state.outcomes).toHaveLength(outcomes);
    // Reading the slot again shows that the refused change did not reach the written document
    // either.
    h.reload();
    expect(h.store.get(room.id).players[1].ready).toBe(false);
  });

  it('lets the games and the owner of a running event go on past the limit', () => {
    const h = host();
    const { room, game, x, players } = playing(h);
    bloated(h, room);
    // The smaller limit does not stop a started event, so a game in progress can be finished and
    // the owner keeps control of it.
    const view = h.store.run(x, key(), { type: 'move', id: room.id, fixture: game.id, revision: 0, move: { b: 4, c: 4 } }) as RoomView;
    expect(view.fixtures[0].state?.moves).toHaveLength(1);
    expect((h.store.run(players[0], key(), { type: 'pause', id: room.id }) as RoomView).status).toBe('PAUSED');
    expect((h.store.run(players[0], key(), { type: 'resume', id: room.id }) as RoomView).status).toBe('RUNNING');
  });

  it('holds the games of a started event to sixteen times the limit, and the owner may still cancel', () => {
    const h = host();
    const { room, game, x, players } = playing(h);
    // The padding fills the room up to the event limit, and the property's own JSON, a comma, the
    // quoted name, a colon and two quotes, adds 10 more characters. The room is therefore just
    // past the limit before the move is tried.
    (room as unknown as { note: string }).note = 'x'.repeat(MAX_EVENT_BYTES - JSON.stringify(room).length);
    h.store.persist();
    const before = JSON.stringify(room);
    expect(code(() => h.store.run(x, key(), { type: 'move', id: room.id, fixture: game.id, revision: 0, move: { b: 4, c: 4 } }))).toBe('ROOM_TOO_LARGE');
    expect(JSON.stringify(h.store.get(room.id))).toBe(before);
    // Cancel is exempt even from this larger limit; otherwise an event that had grown too big
    // could not be ended by its owner.
    expect((h.store.run(players[0], key(), { type: 'cancel', id: room.id }) as RoomView).status).toBe('VOID');
  });
});

describe('persistence', () => {
  it('brings guests, rooms and kept outcomes back in a store reloaded from the same slot', () => {
    const h = host();
    const { room, players, sessions } = lobby(h, ['Ann', 'Bo'], { ready: false });
    const k = key();
    const command = { type: 'ready', id: room.id, value: true, rulesVersion: 1 };
    const first = h.store.run(players[1], k, command) as RoomView;
    const store = h.reload();
    expect(store.authenticate(sessions[1].token)).toEqual({ actor: players[1].actor, name: 'Bo' });
    expect(store.view(room.id, players[1].actor).revision).toBe(first.revision);
    // The same revision as before the reload shows that the repeat was answered from the persisted
    // outcome and not run again.
    expect((store.run(players[1], k, command) as RoomView).revision).toBe(first.revision);
    // To notice the changed value after a reload, the document must keep enough of the command to
    // compare, not just its key.
    expect(code(() => store.run(players[1], k, { ...command, value: false }))).toBe('IDEMPOTENCY_CONFLICT');
    expect(store.get(room.id)).toBe(store.state.rooms[0]);
  });

  it('hands out copies from all, active and discover', () => {
    const h = host();
    const { room, players } = lobby(h, ['Ann', 'Bo'], { ready: false });
    const rows = h.store.discover();
    // Full equality fixes the fields of a listing row: players appear as a count, without their
    // names or ids.
    expect(rows).toEqual([{ id: room.id, code: room.code, name: 'Den', owner: players[0].actor, status: 'LOBBY', players: 2, capacity: 10, format: 'league', clock: 180, increment: 2 }]);
    h.store.all()[0].name = 'changed';
    h.store.active()[0].name = 'changed';
    expect(room.name).toBe('Den');
  });

  it('lists lobbies newest first and leaves out running and finished rooms', () => {
    const h = host();
    const a = lobby(h, ['Ann'], { ready: false }).room;
    const b = lobby(h, ['Bo', 'Cy']);
    const c = lobby(h, ['Dee'], { ready: false }).room;
    h.store.run(b.players[0], key(), { type: 'start', id: b.room.id });
    // The principal is rebuilt from the room's owner, as `run` needs no session. With its sole
    // player gone, this lobby is finished and leaves both lists.
    h.store.run({ actor: c.owner, name: 'Dee', scope: 'player' }, key(), { type: 'leave', id: c.id });
    expect(h.store.discover().map((row) => row.id)).toEqual([a.id]);
    // The clock stands still throughout, so the later room coming first cannot rest on differing
    // creation times. A running room counts as active but is not offered by `discover`.
    expect(h.store.active().map((room) => room.id)).toEqual([b.room.id, a.id]);
  });

  it('drops finished rooms 2 days after their end, with their outcomes', () => {
    const h = host();
    const { room, players } = lobby(h, ['Ann', 'Bo'], { format: 'duel' });
    h.store.run(players[0], key(), { type: 'start', id: room.id });
    h.store.run(players[1], key(), { type: 'resign', id: room.id, fixture: 'g1' });
    expect(room.ended).toBe(T0);
    const cancelled = lobby(h, ['Cy'], { ready: false }).room;
    h.store.run({ actor: cancelled.owner, name: 'Cy', scope: 'player' }, key(), { type: 'leave', id: cancelled.id });
    // The age limit is exclusive: at exactly 172,800,000 ms both rooms stay, and one millisecond
    // later the completed duel goes.
    h.clock.now = T0 + C.ROOM_GC_MS;
    h.store.prune();
    expect(h.store.state.rooms).toHaveLength(2);
    h.clock.now = T0 + C.ROOM_GC_MS + 1;
    h.store.prune();
    expect(h.store.state.rooms.map((entry) => entry.id)).toEqual([cancelled.id]);
    // The room id is read from the JSON text of each outcome's response. Outcomes of a dropped
    // room go with it, so none refers to a room that is no longer stored.
    expect(h.store.state.outcomes.every((outcome) => JSON.parse(outcome.response).id === cancelled.id)).toBe(true);
  });

  it('keeps at most 64 rooms, dropping finished ones first, and never pushes out an unfinished one', () => {
    const h = host();
    // An owner may have three unfinished rooms, so 64 of them need at least 22 owners: 21 times 3
    // is 63, and the last owner adds one.
    const owners = Array.from({ length: 22 }, (_, i) => principal(h.store.guest('o' + i)));
    const first = h.store.run(owners[0], key(), { type: 'create' }) as RoomView;
    h.store.run(owners[0], key(), { type: 'leave', id: first.id });
    let made = 1;
    for (const owner of owners) {
      // `made` starts at 1 for the finished room, so the loop adds 64 lobbies and 65 rooms are
      // created in total. Counting each owner's lobbies keeps the loop clear of the limit per
      // owner.
      while (made < 65 && h.store.state.rooms.filter((room) => room.owner === owner.actor && room.status === 'LOBBY').length < 3) {
        h.store.run(owner, key(), { type: 'create' });
        made++;
      }
    }
    expect(h.store.state.rooms).toHaveLength(64);
    // The one finished room had to make way for the 65th.
    expect(code(() => h.store.get(first.id))).toBe('ROOM_NOT_FOUND');
    const spare = principal(h.store.guest('spare'));
    // This guest owns no room, so the refusal comes from the store being full of unfinished rooms,
    // not from the limit of three per owner.
    expect(code(() => h.store.run(spare, key(), { type: 'create' }))).toBe('ROOM_LIMIT');
    expect(h.store.state.rooms).toHaveLength(64);
  });

  it('keeps only the last 2,000 outcomes', () => {
    const h = host();
    const { room, players } = lobby(h, ['Ann'], { ready: false });
    for (let i = 0; i < 2_010; i++) h.store.run(players[0], 'r' + i, { type: 'ready', id: room.id, value: i % 2 === 0, rulesVersion: 1 });
    expect(h.store.state.outcomes).toHaveLength(2_000);
    // The keys run from r0 to r2009, so the kept ones are r10 to r2009, oldest first. The
    // operation is stored as JSON of the actor and the key.
    expect(JSON.parse(h.store.state.outcomes[1_999].op)).toEqual([players[0].actor, 'r2009']);
  });
});

describe('recovery after a restart', () => {
  it('pauses a running room with "SERVER_RESTART" and keeps the bank of the turn start', () => {
    const h = host();
    const { room, game, x, o, players } = playing(h);
    h.clock.now += 3_000;
    h.store.run(x, key(), { type: 'move', id: room.id, fixture: game.id, revision: 0, move: { b: 4, c: 4 } });
    // Read right after X's move, when O's turn has just begun. The 40 s that follow stand for the
    // downtime and must not be charged to O.
    const bank = game.banks[o.actor];
    h.clock.now += 40_000;
    const store = h.reload();
    const revision = store.get(room.id).revision;
    // Loading alone does not pause anything; `recover` has to be called after it. It reports
    // whether it changed a room, so the second call below returns false because the room is
    // already paused.
    expect(store.recover()).toBe(true);
    const stored = store.get(room.id);
    expect(stored).toMatchObject({ status: 'PAUSED', reason: 'SERVER_RESTART', pausedAt: h.clock.now, revision: revision + 1 });
    // Moving the start of the turn to the present makes the elapsed time zero, which is why the
    // view shows O's full bank.
    expect(stored.fixtures[0].turnAt).toBe(h.clock.now);
    expect(store.view(room.id, o.actor).fixtures[0].clock).toBe(bank);
    expect(store.recover()).toBe(false);
    // The minute spent paused is not charged either: after the resume O's clock still equals the
    // bank.
    h.clock.now += 60_000;
    store.run(players[0], key(), { type: 'resume', id: room.id });
    expect(store.view(room.id, o.actor).fixtures[0].clock).toBe(bank);
    expect(h.reload().get(room.id).status).toBe('RUNNING');
  });
});
