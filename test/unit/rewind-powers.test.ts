/*
 * Checks the two records behind the powers: an inventory of items held per kind, and the counters
 * of a single match. An item is banked, reserved under a token, and then committed as used or
 * released back. The match counters cover the bot undo package, casual undo requests, and hints
 * with the counters played against them. A successful change answers with the next record, which
 * the tests feed into the following call, and a refusal answers with a reason. Malformed records,
 * kinds, sides and ids throw instead.
 */
import { describe, expect, it } from 'vitest';
import { settle as settleRaw, type PowerInventory, type MatchPowers } from '../../src/gameplay-rewind';
import { R, deepFreeze, frozenCalls } from './support/rewind-fixtures';

/**
 * settle takes the mode as a fourth argument, which commit and release do not expose, so the test
 * of an unknown mode has to call it directly.
 */
const settle = frozenCalls({ settle: settleRaw }).settle;

/** Runs steps left to right, failing loudly on a refusal; every record is frozen on the way. */
function chain<T>(start: T, ...steps: ((value: T) => { ok: boolean; reason?: string } & Record<string, unknown>)[]): T {
  let value = deepFreeze(start);
  for (const step of steps) {
    const result = step(value);
    // Only successful steps can go through here. A test that expects a refusal calls the function
    // itself and inspects the answer.
    if (!result.ok) throw new Error(`refused: ${result.reason}`);
    // Inventory calls return their record as inventory and match calls as powers, so one helper
    // serves both. A duplicate is also ok and passes its record on.
    value = deepFreeze((result.inventory ?? result.powers) as T);
  }
  return value;
}

describe('record shapes', () => {
  // A later migration reads these leaf by leaf, so the member order is part of the contract.
  it('gives a fresh inventory in its exact shape and order', () => {
    // The comparison is made on JSON text because toEqual ignores the order of object members.
    expect(JSON.stringify(R.freshInventory())).toBe(
      JSON.stringify({
        version: 1,
        counter: 0,
        seen: [],
        available: { undo: 0, hint: 0, undoBlock: 0, tacticalBlock: 0 },
        reserved: { undo: null, hint: null, undoBlock: null, tacticalBlock: null },
        owed: { undo: 0, hint: 0, undoBlock: 0, tacticalBlock: 0 },
        consumed: { undo: 0, hint: 0, undoBlock: 0, tacticalBlock: 0 },
      }),
    );
  });

  it('gives fresh match counters in their exact shape and order', () => {
    // One object can stand in for all four sides, since stringify writes it out in full each time.
    const side = { activations: 0, delivered: 0, blocked: 0 };
    expect(JSON.stringify(R.freshMatchPowers())).toBe(
      JSON.stringify({
        version: 1,
        botUndo: { packages: 0, charges: 0, presses: 0 },
        casualUndo: { initiations: { X: 0, O: 0 }, requests: { X: null, O: null }, applied: 0, appliedBy: null, blocked: { X: 0, O: 0 } },
        hint: { X: side, O: side },
        tacticalBlock: { X: side, O: side },
        pending: { hint: null, block: null },
      }),
    );
  });

  it('keeps the order of every member through a round of changes', () => {
    const inv = chain(R.freshInventory(), (i) => R.bank(i, 'hint', { id: 'a' }), (i) => R.reserve(i, 'hint'));
    const keys = (v: PowerInventory) => JSON.stringify(v, (_k, x) => (x && typeof x === 'object' && !Array.isArray(x) ? Object.fromEntries(Object.keys(x).map((k) => [k, 0])) : x));
    expect(keys(inv)).toBe(keys(R.freshInventory()));
  });
});

const fresh = R.freshInventory();
/**
 * Replaces whole top-level members of a valid inventory, so a row that spoils one count must
 * spread the rest of that member back in, or the missing kinds become the error.
 */
const broken = (change: Record<string, unknown>) => deepFreeze({ ...fresh, ...change });

describe('bank', () => {
  // Each row banks one more item into the inventory that the previous row gave.
  it.each([
    ['a first item', 'undo', 'a1', { ok: true, duplicate: false, grant: 'available', credit: 1 }, { available: 1, owed: 0 }, ['a1']],
    ['a second item, while one waits', 'undo', 'a2', { ok: true, duplicate: false, grant: 'owed', credit: 0 }, { available: 1, owed: 1 }, ['a1', 'a2']],
    ['a third item', 'undo', 'a3', { ok: false, reason: 'BANK_FULL', duplicate: false, credit: 0 }, { available: 1, owed: 1 }, ['a1', 'a2']],
    ['a repeated attempt', 'undo', 'a1', { ok: true, duplicate: true, grant: 'duplicate' }, { available: 1, owed: 1 }, ['a1', 'a2']],
    ['the refused attempt again, which was not remembered', 'undo', 'a3', { ok: false, reason: 'BANK_FULL' }, { available: 1, owed: 1 }, ['a1', 'a2']],
    ['a purchase without an id of another kind', 'hint', null, { ok: true, grant: 'available', credit: 1 }, { available: 1, owed: 0 }, ['a1', 'a2']],
  ])('%s', (() => {
    // This runs once, when the table is registered, so all rows share the variable and depend on
    // their order. Run alone, the second row would find an empty bank and get available instead of
    // owed.
    let inventory = deepFreeze(R.freshInventory());
    return (_label: string, kind: string, id: string | null, answer: object, held: { available: number; owed: number }, seen: string[]) => {
      const result = R.bank(inventory, kind, { id });
      expect(result).toMatchObject(answer);
      // A duplicate returns the same object, so a caller can tell by identity that there is
      // nothing new to save.
      if (result.ok && result.duplicate) expect(result.inventory).toBe(inventory);
      // A refusal carries no inventory, and the caller keeps the record it already had.
      if (!result.ok) expect(result).not.toHaveProperty('inventory');
      if (result.ok) inventory = deepFreeze(result.inventory);
      const k = kind as 'undo' | 'hint';
      expect({ available: inventory.available[k], owed: inventory.owed[k] }).toEqual(held);
      // A refused attempt is not remembered, so a3 may be tried again once there is room. A null
      // id is accepted and adds nothing to the list.
      expect(inventory.seen).toEqual(seen);
    };
  })());

  it('remembers only the last 200 attempt ids', () => {
    let inventory = R.freshInventory();
    for (let i = 0; i < 205; i += 1) {
      // Each item is used up at once. Without the reserve and commit the third round would be
      // refused with BANK_FULL and the chain would throw.
      inventory = chain(inventory, (v) => R.bank(v, 'hint', { id: `id-${i}` }), (v) => R.reserve(v, 'hint'), (v) => R.commit(v, 'hint'));
    }
    expect(inventory.consumed.hint).toBe(205);
    expect(inventory.seen.length).toBe(200);
    // The ids run from id-0 to id-204. Keeping 200 of 205 drops the five oldest, so id-5 is now
    // first, and an attempt older than that would no longer be recognised.
    expect(inventory.seen[0]).toBe('id-5');
  });

  // Each call is wrapped in a function so that it throws inside the expectation. Leaving the id
  // out is allowed, but an empty text is an error and does not count as no id. The row with the
  // text counter also holds an available item, so an empty bank cannot be what stops it.
  it.each([
    ['a kind outside the list', () => R.bank(R.freshInventory(), 'shield'), 'INVALID_KIND'],
    ['an empty attempt id', () => R.bank(R.freshInventory(), 'undo', { id: '' }), 'INVALID_ATTEMPT'],
    ['an attempt id of 161 characters', () => R.reserve(R.freshInventory(), 'undo', { id: 'x'.repeat(161) }), 'INVALID_ATTEMPT'],
    ['a numeric attempt id', () => R.bank(R.freshInventory(), 'undo', { id: 7 as never }), 'INVALID_ATTEMPT'],
    ['a missing inventory', () => R.banked(undefined, 'undo'), 'INVALID_INVENTORY'],
    ['an available count that is not a number', () => R.bank(broken({ available: { ...fresh.available, undo: NaN } }), 'undo'), 'INVALID_INVENTORY'],
    ['a kind missing from the owed counts', () => R.bank(broken({ owed: { undo: 0 } }), 'undo'), 'INVALID_INVENTORY'],
    ['a negative consumed count', () => R.commit(broken({ consumed: { ...fresh.consumed, hint: -1 } }), 'hint'), 'INVALID_INVENTORY'],
    ['a reservation counter that is text', () => R.reserve(broken({ counter: '1', available: { ...fresh.available, undo: 1 } }), 'undo'), 'INVALID_INVENTORY'],
    ['a reservation without a token', () => R.release(broken({ reserved: { ...fresh.reserved, undo: { id: null } } }), 'undo'), 'INVALID_INVENTORY'],
    ['a kind outside the list when settling', () => R.commit(R.freshInventory(), 'shield'), 'INVALID_KIND'],
  ])('throws on %s', (_label, call, code) => {
    expect(call).toThrow(code);
  });

  it('accepts an id of exactly 160 characters', () => {
    expect(R.bank(R.freshInventory(), 'undo', { id: 'x'.repeat(160) }).ok).toBe(true);
  });
});

describe('reserve, commit and release', () => {
  const one = deepFreeze(chain(R.freshInventory(), (i) => R.bank(i, 'undo'), (i) => R.bank(i, 'hint')));

  it('numbers tokens across kinds', () => {
    // Reserving moves the item out of the available count into the reserved slot, together with
    // its attempt id.
    const undo = R.reserve(one, 'undo', { id: 'p1' });
    if (!undo.ok) throw new Error(undo.reason);
    const hint = R.reserve(deepFreeze(undo.inventory), 'hint');
    expect(undo.token).toBe('undo#1');
    // Both kinds draw on one counter, so the number in a token is not repeated between them.
    expect(hint).toMatchObject({ ok: true, token: 'hint#2' });
    expect(undo.inventory.reserved.undo).toEqual({ token: 'undo#1', id: 'p1' });
    expect(undo.inventory.available.undo).toBe(0);
  });

  // Repeating the reservation with its own id is harmless and returns the first token. A different
  // id, or none, is refused, because nothing shows that the caller is the one holding the slot.
  // The refusal still names the token in the way.
  it.each([
    ['an empty bank', R.freshInventory(), undefined, { ok: false, reason: 'NO_ENTITLEMENT' }],
    ['the same attempt again', 'held', 'p1', { ok: true, duplicate: true, token: 'undo#1' }],
    ['another attempt', 'held', 'p2', { ok: false, reason: 'ALREADY_RESERVED', token: 'undo#1' }],
    ['no attempt id', 'held', undefined, { ok: false, reason: 'ALREADY_RESERVED', token: 'undo#1' }],
  ])('reserving with %s', (_label, start, id, expected) => {
    const held = (R.reserve(one, 'undo', { id: 'p1' }) as { inventory: PowerInventory }).inventory;
    const inventory = deepFreeze(start === 'held' ? held : (start as PowerInventory));
    const result = R.reserve(inventory, 'undo', { id });
    expect(result).toMatchObject(expected);
    // Of these rows only the repeat succeeds, and it must not create a new record.
    if (result.ok) expect(result.inventory).toBe(inventory);
  });

  // Traced for undo: the first bank gives available 1, and the reserve moves it to the slot as
  // undo#1. The next bank gives available 1 again, and the last one finds that place taken and
  // becomes owed 1. Three items now exist in three different places.
  const reservedWithOwed = deepFreeze(
    chain(R.freshInventory(), (i) => R.bank(i, 'undo'), (i) => R.reserve(i, 'undo', { id: 'r1' }), (i) => R.bank(i, 'undo'), (i) => R.bank(i, 'undo')),
  );

  it('makes the owed item usable once a commit frees the slot', () => {
    expect(reservedWithOwed).toMatchObject({ available: { undo: 1 }, owed: { undo: 1 } });
    const result = R.commit(reservedWithOwed, 'undo', { id: 'r1', token: 'undo#1' });
    expect(result).toMatchObject({ ok: true, duplicate: false, token: 'undo#1', honoured: true });
    // The reserved item becomes consumed 1, and the owed one joins the available one: 1 + 1 = 2.
    // The total is still three. Available may therefore exceed 1 through settling, although
    // banking alone stops there.
    expect(result.ok && result.inventory).toMatchObject({
      available: { undo: 2 },
      owed: { undo: 0 },
      consumed: { undo: 1 },
      reserved: { undo: null },
    });
  });

  it('hands a released item back beside the one banked meanwhile', () => {
    const result = R.release(reservedWithOwed, 'undo', { token: 'undo#1' });
    expect(result).toMatchObject({ ok: true, honoured: false });
    // The reserved item returns to available, 1 + 1 = 2, and nothing is consumed. Only a commit
    // honours an owed item, so owed stays at 1.
    expect(result.ok && result.inventory).toMatchObject({ available: { undo: 2 }, owed: { undo: 1 }, consumed: { undo: 0 } });
  });

  it.each([
    ['a kind with no reservation', 'hint', {}, 'NO_RESERVATION'],
    ['the token of another reservation', 'undo', { token: 'undo#7' }, 'RESERVATION_MISMATCH'],
    ['another attempt id', 'undo', { id: 'r2' }, 'RESERVATION_MISMATCH'],
  ])('refuses to settle %s', (_label, kind, options, reason) => {
    // Commit and release apply the same matching rule, and toEqual also proves that a refusal
    // brings no inventory with it.
    expect(R.commit(reservedWithOwed, kind, options)).toEqual({ ok: false, reason });
    expect(R.release(reservedWithOwed, kind, options)).toEqual({ ok: false, reason });
  });

  it('lets any attempt settle a reservation made without an id', () => {
    const held = chain(R.freshInventory(), (i) => R.bank(i, 'hint'), (i) => R.reserve(i, 'hint'));
    // There is no stored id to compare with, so a given one cannot mismatch. honoured is false
    // because nothing was owed.
    expect(R.commit(held, 'hint', { id: 'anything' })).toMatchObject({ ok: true, honoured: false });
  });

  it('checks the settlement mode only after the reservation matched', () => {
    expect(settle(reservedWithOwed, 'hint', {}, 'refund')).toEqual({ ok: false, reason: 'NO_RESERVATION' });
    // Empty options match the reservation although it was made with the id r1: a token or id is
    // compared only when the caller gives one. The bad mode is therefore reached and throws.
    expect(() => settle(reservedWithOwed, 'undo', {}, 'refund')).toThrow('INVALID_SETTLEMENT');
  });
});

describe('bot undo package', () => {
  it('grants one package of two presses per match', () => {
    const granted = R.grantBotUndoPackage(deepFreeze(R.freshMatchPowers()));
    expect(granted).toMatchObject({ ok: true, charges: 2 });
    const p1 = R.pressBotUndo(deepFreeze((granted as { powers: MatchPowers }).powers));
    const p2 = R.pressBotUndo(deepFreeze((p1 as { powers: MatchPowers }).powers));
    // The answer reports the charges left after the press, so two presses give 1 and then 0.
    expect([p1, p2].map((r) => r.ok && r.charges)).toEqual([1, 0]);
    const spent = deepFreeze((p2 as { powers: MatchPowers }).powers);
    expect(spent.botUndo).toEqual({ packages: 1, charges: 0, presses: 2 });
    expect(R.pressBotUndo(spent)).toEqual({ ok: false, reason: 'NO_CHARGES' });
    // The grant is refused because of the package count, not the charges. Using up both presses
    // does not open the way to a second package.
    expect(R.grantBotUndoPackage(spent)).toEqual({ ok: false, reason: 'PACKAGE_ALREADY_GRANTED' });
  });
});

describe('casual undo', () => {
  it('runs requests, blocks and the one applied undo of a match', () => {
    const first = R.casualInitiate(deepFreeze(R.freshMatchPowers()), 'X');
    // The request id joins the side and the number of its initiation, so the second request of X
    // will be X:2.
    expect(first).toMatchObject({ ok: true, request: { id: 'X:1', player: 'X', blocked: false } });
    const opened = deepFreeze((first as { powers: MatchPowers }).powers);
    expect(R.casualInitiate(opened, 'X')).toEqual({ ok: false, reason: 'REQUEST_PENDING' });
    expect(R.casualResolve(opened, { player: 'O' })).toEqual({ ok: false, reason: 'NO_REQUEST' });
    // The outcome decides which token is needed: undoBlock to block a request, undo to apply it.
    // Both are checked only after a pending request was found, which is why the side O above gets
    // NO_REQUEST.
    expect(R.casualResolve(opened, { player: 'X', blocked: true, token: 'undo' })).toEqual({ ok: false, reason: 'BLOCK_TOKEN_REQUIRED' });
    expect(R.casualResolve(opened, { player: 'X' })).toEqual({ ok: false, reason: 'REQUEST_TOKEN_REQUIRED' });

    const blocked = R.casualResolve(opened, { player: 'X', blocked: true, token: 'undoBlock' });
    expect(blocked).toMatchObject({ ok: true, blocked: true, applied: false, request: { id: 'X:1' } });
    const afterBlock = deepFreeze((blocked as { powers: MatchPowers }).powers);
    // A block clears the request and is counted on the side that asked, leaving the single undo of
    // the match unused.
    expect(afterBlock.casualUndo).toMatchObject({ requests: { X: null }, blocked: { X: 1 }, applied: 0 });

    // Blocked requests are not applied undos, so a side may ask three times.
    const block = (p: MatchPowers) => R.casualResolve(p, { player: 'X', blocked: true, token: 'undoBlock' });
    // X:1 was blocked above. This blocks X:2 and leaves X:3 open, so all three initiations are
    // spent while one request is still waiting.
    const exhausted = chain(afterBlock, (p) => R.casualInitiate(p, 'X'), block, (p) => R.casualInitiate(p, 'X'));
    // Both the pending rule and the cap apply here, and the pending request is reported first. The
    // cap shows only after that request is blocked.
    expect(R.casualInitiate(exhausted, 'X')).toEqual({ ok: false, reason: 'REQUEST_PENDING' });
    expect(R.casualInitiate(chain(exhausted, block), 'X')).toEqual({ ok: false, reason: 'INITIATION_CAP' });

    // Requests wait per side, so O can ask and be served while X:3 stays open.
    const both = chain(exhausted, (p) => R.casualInitiate(p, 'O'), (p) => R.casualResolve(p, { player: 'O', token: 'undo' }));
    expect(both.casualUndo).toMatchObject({ initiations: { X: 3, O: 1 }, applied: 1, appliedBy: 'O', requests: { X: { id: 'X:3' }, O: null } });
    // The limit of one applied undo is shared by both sides. The request that X made in time can
    // no longer be applied once O has had its undo.
    expect(R.casualResolve(both, { player: 'X', token: 'undo' })).toEqual({ ok: false, reason: 'UNDO_ALREADY_APPLIED' });
    // O has asked only once, so its refusal comes from the applied undo and not from the
    // initiation cap.
    expect(R.casualInitiate(both, 'O')).toEqual({ ok: false, reason: 'UNDO_ALREADY_APPLIED' });
  });
});

describe('hints and counters', () => {
  const reveal = (p: MatchPowers) => R.hintReveal(p, { square: { b: 4, c: 4 } });

  it('caps requests and deliveries per side', () => {
    const twice = chain(R.freshMatchPowers(), (p) => R.hintRequest(p, 'X'), reveal, (p) => R.hintRequest(p, 'X'), reveal);
    expect(twice.hint.X).toEqual({ activations: 2, delivered: 2, blocked: 0 });
    // Two requests are below the cap of three, so it is the two deliveries that stop X. The limits
    // are kept per side, and O can still ask.
    expect(R.hintRequest(twice, 'X')).toEqual({ ok: false, reason: 'DELIVERY_CAP' });
    expect(R.hintRequest(twice, 'O')).toMatchObject({ ok: true, hint: { id: 'O:1', player: 'O' } });

    const pending = chain(R.freshMatchPowers(), (p) => R.hintRequest(p, 'O'));
    // The pending slot for hints is shared, so a hint waiting for O also holds back X.
    expect(R.hintRequest(pending, 'X')).toEqual({ ok: false, reason: 'HINT_PENDING' });

    // Wraps one full round, a request by X that O counters successfully, in the answer shape that
    // chain expects, so that it can be used as a single step.
    const countered = (p: MatchPowers) => ({ ok: true, powers: chain(p, (q) => R.hintRequest(q, 'X'), (q) => R.hintBlockAttempt(q, 'O'), (q) => R.hintBlockResolve(q)) });
    const mixed = chain(R.freshMatchPowers(), countered, (p) => R.hintRequest(p, 'X'), (p) => R.hintBlockAttempt(p, 'O'), (p) => R.hintBlockResolve(p, { blocked: false }), reveal);
    // The first round was blocked. In the second the counter failed and the hint was revealed,
    // which gives one of each outcome.
    expect(mixed.hint.X).toEqual({ activations: 2, delivered: 1, blocked: 1 });
    const third = chain(mixed, countered);
    // A third round brings the requests to three with only one delivery. Blocked hints use up
    // requests, so the activation cap is reached before the delivery cap.
    expect(R.hintRequest(third, 'X')).toEqual({ ok: false, reason: 'ACTIVATION_CAP' });
  });

  it('reveals a hint under a failed counter and buries it under a successful one', () => {
    const attempted = chain(R.freshMatchPowers(), (p) => R.hintRequest(p, 'X'), (p) => R.hintBlockAttempt(p, 'O'));
    // The block names the hint it is aimed at through hintId, and the hint itself stays unblocked
    // until the counter is resolved.
    expect(attempted.pending).toEqual({ hint: { id: 'X:1', player: 'X', blocked: false }, block: { id: 'block:1', blocker: 'O', hintId: 'X:1' } });
    // A hint must not be shown while its counter is undecided, since a square once revealed could
    // not be taken back by a later block.
    expect(reveal(attempted)).toEqual({ ok: false, reason: 'BLOCK_WINDOW_OPEN' });
    expect(R.hintBlockAttempt(attempted, 'O')).toEqual({ ok: false, reason: 'BLOCK_PENDING' });

    // A failed counter closes its window but leaves the hint pending, so the reveal that was
    // refused above now works.
    const failed = R.hintBlockResolve(attempted, { blocked: false });
    expect(failed).toMatchObject({ ok: true, blocked: false, revealable: true });
    const shown = reveal(deepFreeze((failed as { powers: MatchPowers }).powers));
    expect(shown).toMatchObject({ ok: true, square: { b: 4, c: 4 }, hint: { id: 'X:1' } });

    // Starts again from the same frozen record as the failed case. With no options the counter
    // counts as successful.
    const success = R.hintBlockResolve(attempted);
    expect(success).toMatchObject({ ok: true, blocked: true, revealable: false });
    const gone = deepFreeze((success as { powers: MatchPowers }).powers);
    expect(gone.pending).toEqual({ hint: null, block: null });
    expect(gone.hint.X).toEqual({ activations: 1, delivered: 0, blocked: 1 });
    // One successful counter is booked twice: as blocked for the side that asked for the hint, and
    // as delivered for the side that countered it.
    expect(gone.tacticalBlock.O).toEqual({ activations: 1, delivered: 1, blocked: 0 });
    expect(reveal(gone)).toEqual({ ok: false, reason: 'NO_HINT_PENDING' });
    expect(R.hintBlockResolve(gone)).toEqual({ ok: false, reason: 'NO_BLOCK_PENDING' });
    expect(R.hintBlockAttempt(gone, 'O')).toEqual({ ok: false, reason: 'NO_HINT_PENDING' });
  });

  it('caps counter successes and attempts per side', () => {
    const win = (p: MatchPowers) => ({ ok: true, powers: chain(p, (q) => R.hintRequest(q, 'X'), (q) => R.hintBlockAttempt(q, 'O'), (q) => R.hintBlockResolve(q)) });
    const two = chain(R.freshMatchPowers(), win, win);
    expect(two.tacticalBlock.O).toMatchObject({ activations: 2, delivered: 2 });
    const open = chain(two, (p) => R.hintRequest(p, 'X'));
    // O has made only two of its three attempts, so the refusal comes from its two successes.
    expect(R.hintBlockAttempt(open, 'O')).toEqual({ ok: false, reason: 'BLOCK_CAP' });
    // A counter that was opened before the cap was reached still cannot succeed past it.
    const racing = chain(R.freshMatchPowers(), win, (p) => R.hintRequest(p, 'X'), (p) => R.hintBlockAttempt(p, 'O'));
    // The success count is raised from 1 to 2 by hand, because an attempt made after two successes
    // would already be refused and the open counter could not be reached that way.
    const forced = deepFreeze({ ...racing, tacticalBlock: { ...racing.tacticalBlock, O: { ...racing.tacticalBlock.O, delivered: 2 } } });
    expect(R.hintBlockResolve(forced)).toEqual({ ok: false, reason: 'BLOCK_CAP' });
    // A failed counter leaves the hint pending, so one request is enough for three attempts.
    // flatMap lays out attempt and resolve in turn, six steps in all. No attempt succeeded, so it
    // is the cap of three attempts that refuses the fourth.
    const failedThrice = chain(
      R.freshMatchPowers(),
      (p) => R.hintRequest(p, 'X'),
      ...[1, 2, 3].flatMap(() => [(p: MatchPowers) => R.hintBlockAttempt(p, 'O'), (p: MatchPowers) => R.hintBlockResolve(p, { blocked: false })]),
    );
    expect(R.hintBlockAttempt(failedThrice, 'O')).toEqual({ ok: false, reason: 'ACTIVATION_CAP' });
  });

  // Sides are matched exactly, so a lower-case x is rejected. casualResolve has no request to find
  // here, yet it throws, so the side is checked first.
  it.each([
    ['hintRequest', () => R.hintRequest(R.freshMatchPowers(), 'Z')],
    ['casualInitiate', () => R.casualInitiate(R.freshMatchPowers(), undefined)],
    ['casualResolve', () => R.casualResolve(R.freshMatchPowers(), { player: 'x' })],
    ['hintBlockAttempt', () => R.hintBlockAttempt(R.freshMatchPowers(), 'Z')],
  ])('%s throws on a side outside the two', (_label, call) => {
    expect(call).toThrow('INVALID_PLAYER');
  });

  const counters = R.freshMatchPowers();
  it.each([
    ['no undo counters', { botUndo: null }],
    ['presses that are text', { botUndo: { packages: 1, charges: 2, presses: 'x' } }],
    ['charges that are not a number', { botUndo: { packages: 1, charges: NaN, presses: 0 } }],
    ['a side missing from the initiations', { casualUndo: { ...counters.casualUndo, initiations: { X: 0 } } }],
    ['an applier outside the two sides', { casualUndo: { ...counters.casualUndo, appliedBy: 'Z' } }],
    ['a hint side without its delivered count', { hint: { ...counters.hint, O: { activations: 0, blocked: 0 } } }],
    ['a pending hint that is a text', { pending: { hint: 'X:1', block: null } }],
  ])('throws on counters with %s', (_label, change) => {
    expect(() => R.pressBotUndo({})).toThrow('INVALID_POWERS');
    const powers = deepFreeze({ ...counters, ...change });
    // The whole record is checked on each call, not just the part a function uses. A press is
    // refused for a broken hint side, and the hint request below for broken undo counters.
    expect(() => R.pressBotUndo(powers)).toThrow('INVALID_POWERS');
    expect(() => R.hintRequest(powers, 'X')).toThrow('INVALID_POWERS');
  });
});

describe('an options argument given as null', () => {
  // A caller that passes null for "no options" gets the defaults, never a TypeError.
  const now = Date.parse('2026-12-26T12:00:00Z');
  // These records are prepared so that each call below can succeed: an item to reserve, a
  // reservation to commit, a hint to reveal and a counter to resolve.
  const withUndo = chain(R.freshInventory(), (i) => R.bank(i, 'undo'));
  const held = chain(withUndo, (i) => R.reserve(i, 'undo'));
  const hinted = chain(R.freshMatchPowers(), (p) => R.hintRequest(p, 'X'));
  const countered = chain(hinted, (p) => R.hintBlockAttempt(p, 'O'));
  // A default parameter value replaces undefined only, so null has to be handled separately. The
  // defaults show in the answers: time 0 for a history node, no attempt id, a null square, and a
  // counter that succeeds.
  it.each([
    ['createHistory', () => R.createHistory('X', null as never).nodes[0], { at: 0 }],
    ['record', () => R.record(R.createHistory('X'), R.createHistory('X').nodes[0].state, { b: 4, c: 4 }, null as never), { ok: true, node: { at: 0 } }],
    ['bank', () => R.bank(R.freshInventory(), 'undo', null as never), { ok: true, grant: 'available' }],
    ['reserve', () => R.reserve(withUndo, 'undo', null as never), { ok: true, token: 'undo#1' }],
    ['commit', () => R.commit(held, 'undo', null as never), { ok: true, token: 'undo#1' }],
    ['hintReveal', () => R.hintReveal(hinted, null as never), { ok: true, square: null }],
    ['hintBlockResolve', () => R.hintBlockResolve(countered, null as never), { ok: true, blocked: true }],
  ])('%s gives its default answer', (_label, call, expected) => {
    expect(call()).toMatchObject(expected);
  });

  // These calls cannot do without their options. Null is treated as an empty object, so the error
  // names the first required member: notePresentation lacks an id and an outcome too, but the kind
  // is checked first.
  it.each([
    ['casualResolve', () => R.casualResolve(R.freshMatchPowers(), null as never), 'INVALID_PLAYER'],
    ['offerAllowed', () => R.offerAllowed(R.freshPacing(now), R.freshInventory(), null as never), 'INVALID_KIND'],
    ['notePresentation', () => R.notePresentation(R.freshPacing(now), R.freshInventory(), null as never), 'INVALID_KIND'],
    ['applyPresentation', () => R.applyPresentation(R.freshPacing(now), R.freshInventory(), null as never), 'INVALID_KIND'],
  ])('%s throws its own code for the missing member', (_label, call, code) => {
    expect(call).toThrow(code);
  });
});
