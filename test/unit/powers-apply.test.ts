/*
 * Drives `apply` for undo and hint and compares three results of each call: the answer, the
 * commands sent to the shell and the bank kept in storage. A `Screen` serves as both the source of
 * the live match and the receiver of commands, so an accepted command changes what the next call
 * sees. An undo spends a charge of the match and, when no package was granted yet, first turns a
 * banked item into one through a `grant` command. A hint reserves a banked item, asks the
 * recommender for a square, and either consumes the item or hands it back. Refusals are checked
 * for what they leave untouched as much as for their reason.
 */
import { describe, expect, it } from 'vitest';
import { VexaGame, type MatchState } from '../../src/game';
import { VexaRewind, type MatchPowers } from '../../src/gameplay-rewind';
import { VexaPowersAdapter, createPowers, type PowersOptions, type RewindCommand } from '../../src/powers-ui';
import { position } from './support/match-fixtures';
import {
  Screen, bankedState, botMatch, botWonByLine, memoryStorage, openMatch, options, summaryOf, type LiveBotMatch,
} from './powers-fixture';

/**
 * Counters of a match whose one undo package is already granted. `charged(2, 0)` lets an undo go
 * straight to the rewind without touching the bank, while `charged(0, 2)` is a package that is
 * used up.
 */
const charged = (charges: number, presses: number): MatchPowers => ({
  ...VexaRewind.freshMatchPowers(),
  botUndo: { packages: 1, charges, presses },
});

/** A bank with an undo item and a second one still reserved by an older use. */
function heldUndo() {
  // One item is still available here, so a refusal with this bank comes from the reservation and
  // not from an empty bank.
  const stored = bankedState({ undo: 1 });
  stored.inventory.reserved.undo = { token: 'undo#1', id: 'older' };
  return stored;
}

/** The first legal square that the recommender names, so tests need no search. */
const firstLegal = ({ state }: { state: MatchState }) => VexaGame.legal(state)[0];

/**
 * Ten moves are five by each side, which puts X, the player, on turn with the history at revision
 * 10; an odd count leaves the bot to move. `extra` is spread last so that a test can replace any
 * option, the recommender included.
 */
function setup(stored: unknown = null, match: Partial<LiveBotMatch> = {}, extra: PowersOptions = {}, moves = 10) {
  const screen = new Screen(botMatch(openMatch(moves), match));
  const storage = memoryStorage(stored);
  const powers = createPowers(options({ live: screen.live, commit: screen.commit, storage, recommender: firstLegal, ...extra }));
  return { screen, storage, powers };
}

describe('apply: refusals before the power', () => {
  it('answers FEATURE_DISABLED first, even for an unknown kind', () => {
    // The kind `shield` would throw in an enabled match, so getting an answer at all shows that
    // the switch is tested before the kind. The revision of the live match is still reported.
    const { powers } = setup(null, {}, { enabled: () => false });
    expect(powers.apply('shield')).toEqual({ applied: false, reason: 'FEATURE_DISABLED', revision: 10 });
  });

  it('answers NO_MATCH without a summary or live match, then throws only for a kind outside the four', () => {
    // With no match the unknown kind gets an answer instead of an exception, so the match is
    // looked up before the kind is checked. Revision 0 stands for having no match to report on.
    const powers = createPowers(options({ live: () => null }));
    expect(powers.apply('shield')).toEqual({ applied: false, reason: 'NO_MATCH', revision: 0 });
    const { powers: live } = setup();
    expect(() => live.apply('shield')).toThrow(expect.objectContaining({ code: 'INVALID_KIND' }));
    expect(() => live.apply(undefined)).toThrow('INVALID_KIND');
    // `undoBlock` and `tacticalBlock` are known kinds, which is why they are refused with a reason
    // while `shield` and `undefined` throw.
    expect(live.apply('undoBlock')).toEqual({ applied: false, reason: 'POWER_NOT_SHIPPED', revision: 10 });
    expect(live.apply('tacticalBlock').reason).toBe('POWER_NOT_SHIPPED');
  });

  it.each(['undo', 'hint'])('drops a %s for a summary taken before the bot replied', (kind) => {
    // The match starts at nine moves with the bot to play. The summary is taken at revision 9,
    // then the reply moves the live match to 10. Both a charge and banked items are on hand, so
    // staleness is the reason left for refusing.
    const { screen, powers, storage } = setup(bankedState({ undo: 1, hint: 1 }), { powers: charged(2, 0) }, {}, 9);
    const before = screen.live()!;
    const reply = VexaGame.legal(screen.match!.state)[0];
    screen.play(reply.b, reply.c);
    const state = screen.match!.state;
    expect(powers.apply(kind, before)).toEqual({ applied: false, reason: 'STALE_REVISION', revision: 10 });
    expect(screen.commands).toEqual([]);
    // `toBe` compares identity: the state must be the very same object, not an equal copy put in
    // its place. Zero writes also rule out a reservation that was made and then undone.
    expect(screen.match!.state).toBe(state);
    expect(storage.writes).toBe(0);
  });

  it.each(['undo', 'hint'])('drops a %s for a summary of another match', (kind) => {
    const { screen, powers } = setup(bankedState({ undo: 1, hint: 1 }), { powers: charged(2, 0) });
    // Only the id differs while the revision is still 10, so comparing revisions alone would let
    // this summary through.
    const other = { ...screen.live()!, id: 'match-0' };
    expect(powers.apply(kind, other)).toMatchObject({ applied: false, reason: 'STALE_REVISION', revision: 10 });
    expect(screen.commands).toEqual([]);
  });
});

describe('apply undo', () => {
  it('rewinds a full turn with a charge left: one charge stays, revision and generation rise by one', () => {
    const { screen, powers } = setup(null, { powers: charged(2, 0) });
    const before = screen.match!;
    // The numbers are copied out before `apply`, so the later comparison holds even if the screen
    // were to edit the match in place.
    const [revision, generation] = [before.history.revision, before.history.generation];
    const moves = before.state.moves;
    expect(powers.apply('undo')).toEqual({ applied: true, reason: null, revision: revision + 1 });
    const command = screen.commands[0] as RewindCommand;
    // Comparing the key list pins the exact shape and order of the command; `toMatchObject` below
    // would let an extra field pass.
    expect(Object.keys(command)).toEqual(['type', 'matchId', 'expectedRevision', 'powers', 'revision', 'state', 'history', 'generation', 'last']);
    expect(command).toMatchObject({ type: 'rewind', matchId: 'match-1', expectedRevision: revision, revision: revision + 1, generation: generation + 1 });
    // A full turn is two moves. Of the ten, indexes 8 and 9 are taken back and 0 to 7 stay, so the
    // last move shown is `moves[7]`.
    expect(command.last).toEqual({ b: moves[7].b, c: moves[7].c });
    const m = screen.match!;
    expect(m.state.moves).toEqual(moves.slice(0, 8));
    expect(m.state.turn).toBe('X');
    expect(m.powers.botUndo).toEqual({ packages: 1, charges: 1, presses: 1 });
    // The revision climbs from 10 to 11 although the match shrinks to eight moves. It counts
    // changes, not moves, so a summary from before the rewind cannot match by accident.
    expect([m.history.revision, m.history.generation]).toEqual([revision + 1, generation + 1]);
  });

  it('turns a banked undo item into the package, consumes it and rewinds; a restart finds the bank empty', () => {
    const { screen, powers, storage } = setup(bankedState({ undo: 1 }));
    expect(powers.apply('undo')).toMatchObject({ applied: true, revision: 11 });
    // The grant has to come first, since the rewind spends one of the two charges it brings. The
    // grant keeps revision 10; the step to 11 belongs to the rewind.
    expect(screen.commands.map((c) => c.type)).toEqual(['grant', 'rewind']);
    expect(screen.commands[0]).toMatchObject({ matchId: 'match-1', expectedRevision: 10, powers: { botUndo: { packages: 1, charges: 2, presses: 0 } } });
    expect(Object.keys(screen.commands[0])).toEqual(['type', 'matchId', 'expectedRevision', 'powers']);
    expect(screen.match!.powers.botUndo).toEqual({ packages: 1, charges: 1, presses: 1 });
    expect(powers.inventory().undo).toEqual({ available: 0, reserved: null });
    // Runs the written state through the same migration a new start would use, to show that the
    // consumption reached storage and not just memory.
    const restarted = VexaPowersAdapter.migrateState(storage.value, 0);
    expect(restarted.inventory.available.undo).toBe(0);
    expect(restarted.inventory.consumed.undo).toBe(1);
    expect(restarted.inventory.reserved.undo).toBeNull();
  });

  it('makes an owed undo item available once the banked one is consumed', () => {
    const stored = bankedState({ undo: 1 });
    // One item is owed next to the banked one. Applying the undo uses up the banked item, and the
    // owed one then moves into its place, so the count reads 1 instead of 0.
    stored.inventory.owed.undo = 1;
    const { powers } = setup(stored);
    expect(powers.apply('undo').applied).toBe(true);
    expect(powers.inventory().undo.available).toBe(1);
  });

  it('rewinds the bot\'s winning line: the match is undecided again and the player is to move', () => {
    const won = botWonByLine();
    // The reason `line` matters: a bot win on time is not open to undo, even with charges left.
    const screen = new Screen(botMatch(won, { reason: 'line' }));
    const powers = createPowers(options({ live: screen.live, commit: screen.commit, storage: memoryStorage(bankedState({ undo: 1 })) }));
    expect(powers.apply('undo').applied).toBe(true);
    expect(screen.match!.state.winner).toBeNull();
    // The two moves dropped are the bot's winning move and the player's move before it.
    expect(screen.match!.state.moves).toEqual(won.moves.slice(0, -2));
    // The end reason has to be cleared together with the winner, or the match would be undecided
    // and still carry a reason for its end.
    expect(screen.match!.reason).toBeNull();
  });

  // The first row has a banked undo and is refused all the same: a match gets one package, so a
  // spent one is not replaced from the bank. `eligibility` calls a spent package
  // `PACKAGE_ALREADY_GRANTED`, while `apply` answers `NO_CHARGES`.
  it.each<[string, MatchPowers | undefined, unknown, Partial<LiveBotMatch>, string]>([
    ['the package spent', charged(0, 2), bankedState({ undo: 1 }), {}, 'NO_CHARGES'],
    ['no charge and no banked item', undefined, null, {}, 'NO_ENTITLEMENT'],
    ['the banked item held by another use', undefined, heldUndo(), {}, 'ALREADY_RESERVED'],
    ['the bot to move', charged(2, 0), null, { botPending: true }, 'BOT_DECISION_IN_FLIGHT'],
    ['a practice match', charged(2, 0), null, { practice: true }, 'MODE_NOT_ELIGIBLE'],
  ])('refuses with %s and changes nothing', (_label, counters, stored, match, reason) => {
    // `powers` is left out entirely when the row has no counters, because a key set to undefined
    // could override the default counters of the fixture.
    const { screen, powers, storage } = setup(stored, { ...(counters ? { powers: counters } : {}), ...match });
    // A deep copy is needed here; a plain reference would compare the match with itself and hide a
    // change made in place.
    const before = structuredClone(screen.match);
    expect(powers.apply('undo')).toEqual({ applied: false, reason, revision: 10 });
    expect(screen.commands).toEqual([]);
    expect(screen.match).toEqual(before);
    expect(storage.writes).toBe(0);
  });

  it('keeps a package granted before a later step refuses', () => {
    // At eleven moves the bot is to play, so the last two moves are not a player move followed by
    // a bot reply. That is found after the grant went through: the item has left the bank, but its
    // two charges stay in the match for a later press.
    const { screen, powers } = setup(bankedState({ undo: 1 }), {}, {}, 11);
    expect(powers.apply('undo')).toMatchObject({ applied: false, reason: 'PAIR_NOT_HUMAN_BOT' });
    expect(screen.commands.map((c) => c.type)).toEqual(['grant']);
    expect(screen.match!.powers.botUndo).toEqual({ packages: 1, charges: 2, presses: 0 });
    expect(powers.inventory().undo.available).toBe(0);
  });

  it('answers LIVE_MATCH_CHANGED when the shell refuses, and leaves the bank alone when the grant is refused', () => {
    const { screen, powers } = setup(bankedState({ undo: 1 }));
    // The first command sent is the grant, and its refusal must leave the item in the bank. The
    // second half starts with charges, so there the refused command is the rewind; both give the
    // same reason.
    screen.refuse = true;
    expect(powers.apply('undo')).toEqual({ applied: false, reason: 'LIVE_MATCH_CHANGED', revision: 10 });
    expect(powers.inventory().undo.available).toBe(1);
    const charges = setup(null, { powers: charged(2, 0) });
    charges.screen.refuse = true;
    expect(charges.powers.apply('undo').reason).toBe('LIVE_MATCH_CHANGED');
  });

  it('answers NO_LIVE_MATCH without a commit callback, and keeps the banked item', () => {
    const screen = new Screen(botMatch(openMatch(10)));
    const storage = memoryStorage(bankedState({ undo: 1 }));
    const powers = createPowers(options({ live: screen.live, storage }));
    expect(powers.apply('undo')).toEqual({ applied: false, reason: 'NO_LIVE_MATCH', revision: 10 });
    expect(powers.inventory().undo.available).toBe(1);
    const charges = createPowers(options({ live: screen.live }));
    // The summary carries the charges both in `powers` and in its own `charges` field, and keeps
    // the live id and revision so that it is not turned away as stale. This reaches the missing
    // callback by the rewind path, the first half by the grant path.
    expect(charges.apply('undo', { ...screen.live()!, powers: charged(2, 0), charges: 2 }).reason).toBe('NO_LIVE_MATCH');
  });

  it('fences a summary on the revision its own last rewind installed when there is no live callback', () => {
    const screen = new Screen(botMatch(openMatch(12), { powers: charged(2, 0) }));
    // Without `live` there is no current match to compare a summary with, so the adapter has to
    // remember the revision of its own last rewind.
    const powers = createPowers(options({ commit: screen.commit }));
    const old = screen.live()!;
    expect(powers.apply('undo', old)).toMatchObject({ applied: true, revision: 13 });
    // the same summary again: its history says 12, the rewind installed 13
    expect(powers.apply('undo', { ...old, history: undefined })).toEqual({ applied: false, reason: 'STALE_REVISION', revision: 13 });
    // The refusal reports 11, the `expectedRevision` given with the summary, and not the 12 of its
    // history or the installed 13.
    expect(powers.apply('undo', { ...old, expectedRevision: 11 })).toMatchObject({ reason: 'STALE_REVISION', revision: 11 });
    // A summary taken afresh carries revision 13 and passes, spending the second charge and moving
    // on to 14.
    expect(powers.apply('undo', screen.live()!)).toMatchObject({ applied: true, revision: 14 });
  });
});

describe('apply hint', () => {
  it('reveals a legal square, consumes the banked hint and records the delivery', () => {
    const { screen, powers, storage } = setup(bankedState({ hint: 1 }));
    const result = powers.apply('hint');
    // Worked out after `apply` on purpose: a hint plays no move, so the first legal square is
    // still the one the recommender named. The revision stays at 10 for the same reason.
    const square = firstLegal({ state: screen.match!.state });
    expect(result).toEqual({ applied: true, reason: null, revision: 10, square: { b: square.b, c: square.c }, player: 'X' });
    expect(screen.commands).toHaveLength(1);
    const command = screen.commands[0];
    expect(Object.keys(command)).toEqual(['type', 'matchId', 'expectedRevision', 'powers', 'square', 'player', 'revision']);
    expect(command).toMatchObject({ type: 'hint', matchId: 'match-1', expectedRevision: 10, player: 'X', revision: 10 });
    expect(screen.match!.square).toEqual({ b: square.b, c: square.c });
    expect(screen.match!.powers.hint.X).toEqual({ activations: 1, delivered: 1, blocked: 0 });
    // Once delivered, the hint may not linger as pending, because a pending hint makes the next
    // one ineligible.
    expect(screen.match!.powers.pending).toEqual({ hint: null, block: null });
    expect(storage.value.inventory.available.hint).toBe(0);
    expect(storage.value.inventory.consumed.hint).toBe(1);
    expect(storage.value.inventory.reserved.hint).toBeNull();
  });

  it('asks the recommender with the state, the level and who moved first', () => {
    const asked: unknown[] = [];
    // The wrapper notes the request and still returns a legal square, so the hint runs through to
    // its end as usual.
    const { screen, powers } = setup(bankedState({ hint: 1 }), {}, { recommender: (request) => { asked.push(request); return firstLegal(request); } });
    powers.apply('hint');
    expect(asked).toEqual([{ state: screen.match!.state, difficulty: 'Medium', first: 'X' }]);
  });

  it('answers NO_ENTITLEMENT without a banked hint and leaves the counters alone', () => {
    const { screen, powers, storage } = setup();
    // An empty bank does not make a hint ineligible; it is `apply` that turns it down. No
    // activation may be counted for it.
    expect(powers.apply('hint')).toEqual({ applied: false, reason: 'NO_ENTITLEMENT', revision: 10 });
    expect(screen.commands).toEqual([]);
    expect(screen.match!.powers).toEqual(VexaRewind.freshMatchPowers());
    expect(storage.writes).toBe(0);
  });

  // The cell of the very first move is taken for the rest of the match, so this answer is illegal
  // whatever the position.
  const occupied = ({ state }: { state: MatchState }) => ({ b: state.moves[0].b, c: state.moves[0].c });
  it.each<[string, PowersOptions['recommender'], string]>([
    ['an occupied cell', occupied, 'ENGINE_ILLEGAL_RECOMMENDATION'],
    ['no answer', () => null, 'ENGINE_ILLEGAL_RECOMMENDATION'],
    ['cells as texts', ({ state }) => ({ b: String(VexaGame.legal(state)[0].b), c: String(VexaGame.legal(state)[0].c) }), 'ENGINE_ILLEGAL_RECOMMENDATION'],
    ['an engine that throws', () => { throw new Error('search'); }, 'ENGINE_ILLEGAL_RECOMMENDATION'],
  ])('hands the hint back for %s', (_label, recommender, reason) => {
    // The rows differ in how the recommender fails, but the outcome must be one: no command,
    // nothing consumed and the item available again. Legal coordinates given as texts count as
    // illegal too, so they must not be converted on the way.
    const { screen, powers, storage } = setup(bankedState({ hint: 1 }), {}, { recommender });
    expect(powers.apply('hint')).toEqual({ applied: false, reason, revision: 10 });
    expect(screen.commands).toEqual([]);
    expect(powers.inventory().hint).toEqual({ available: 1, reserved: null });
    expect(storage.value.inventory.available.hint).toBe(1);
    expect(storage.value.inventory.consumed.hint).toBe(0);
  });

  it('hands the hint back when the shell refuses the command or there is none to take it', () => {
    const { screen, powers } = setup(bankedState({ hint: 1 }));
    screen.refuse = true;
    expect(powers.apply('hint')).toEqual({ applied: false, reason: 'LIVE_MATCH_CHANGED', revision: 10 });
    expect(powers.inventory().hint).toEqual({ available: 1, reserved: null });
    // A second adapter with its own bank and no `commit` at all. The item must come back here as
    // well, although no shell was there to refuse it.
    const alone = createPowers(options({ live: screen.live, storage: memoryStorage(bankedState({ hint: 1 })) }));
    expect(alone.apply('hint').reason).toBe('NO_LIVE_MATCH');
    expect(alone.inventory().hint).toEqual({ available: 1, reserved: null });
  });

  it('never leaves the hint reserved when the shell throws', () => {
    const screen = new Screen(botMatch(openMatch(10)));
    // The exception is passed on to the caller, but the reservation must be released on the way
    // out. Otherwise the item would stay held and block later hints.
    const powers = createPowers(options({
      live: screen.live, commit: () => { throw new Error('render'); }, recommender: firstLegal, storage: memoryStorage(bankedState({ hint: 1 })),
    }));
    expect(() => powers.apply('hint')).toThrow('render');
    expect(powers.inventory().hint).toEqual({ available: 1, reserved: null });
  });

  it('answers NO_LEGAL_MOVE for a position with nothing left to play', () => {
    const boards = Array.from({ length: 9 }, (_, i) => (i % 2 === 0 ? 'XXX......' : 'OOO......'));
    // All nine boards are won, so no cell can be played. X holds boards 0, 4 and 8, a diagonal of
    // a three by three grid, so the winner is set to null by hand to keep the match undecided.
    const stuck = position(boards, 'X', null, { winner: null, line: null });
    const screen = new Screen(botMatch(stuck, { history: VexaRewind.createHistory('X') }));
    // `firstLegal` finds no square in this position, yet the answer is not the one for an illegal
    // recommendation: having no move left is a case of its own.
    const powers = createPowers(options({ live: screen.live, commit: screen.commit, recommender: firstLegal, storage: memoryStorage(bankedState({ hint: 1 })) }));
    expect(powers.apply('hint')).toMatchObject({ applied: false, reason: 'NO_LEGAL_MOVE' });
    expect(powers.inventory().hint.available).toBe(1);
  });

  it('answers the eligibility reason of a hint that is not eligible', () => {
    const { powers } = setup(bankedState({ hint: 1 }), {}, {}, 11);
    expect(powers.apply('hint')).toEqual({ applied: false, reason: 'NOT_HUMAN_TURN', revision: 11 });
  });

  it('asks the Expert engine by default for a legal square', () => {
    const screen = new Screen(botMatch(openMatch(10)));
    const powers = createPowers(options({ live: screen.live, commit: screen.commit, storage: memoryStorage(bankedState({ hint: 1 })) }));
    const result = powers.apply('hint');
    expect(result.applied).toBe(true);
    // Only membership in the legal squares is checked, so the test does not depend on which move
    // the engine prefers.
    expect(VexaGame.legal(screen.match!.state)).toContainEqual(result.square);
  });
});

describe('a whole bot match', () => {
  it('earns an undo by ad, applies it, and books both into the stored state', async () => {
    // Starts from an empty bank. The bridge reports an ad that is ready, permitted and earned, so
    // the whole path from request to rewind runs on what the ad brings in.
    const { screen, powers, storage } = setup(null, {}, { bridge: { present: async () => ({ outcome: 'earned' }), ready: () => true, consent: () => true } });
    expect(powers.eligibility().undo).toMatchObject({ eligible: true, charges: 0 });
    expect(await powers.request('undo')).toEqual({ earned: true, reason: null, entitlement: 'undo' });
    expect(powers.apply('undo')).toMatchObject({ applied: true, revision: 11 });
    expect(powers.eligibility().undo).toMatchObject({ eligible: true, charges: 1 });
    // The undo itself is eligible with its remaining charge, but a second ad right after the first
    // is refused for spacing. That refusal must leave the pacing counts at 1 and the last attempt
    // at `earned`.
    expect(await powers.request('undo')).toMatchObject({ reason: 'SPACING' });
    expect(storage.value).toMatchObject({
      inventory: { available: { undo: 0 }, consumed: { undo: 1 } },
      pacing: { shown: 1, granted: 1, byKind: { undo: 1 } },
      attempt: null,
    });
    expect(storage.value.lastAttempt.outcome).toBe('earned');
    expect(screen.match!.powers.botUndo).toEqual({ packages: 1, charges: 1, presses: 1 });
  });
});
