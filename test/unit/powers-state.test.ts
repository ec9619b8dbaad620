/*
 * Feeds stored power data, sound and damaged, to the adapter's readers and compares what comes
 * back with the fresh values that VexaRewind builds. The whole-state reader is tested first, then
 * the readers for inventory, pacing and match counters, which work leaf by leaf so that one bad
 * value costs only itself. The last group drives a powers object over a counting or throwing
 * storage to show when it reads and writes. Times come from DAY0, and many inputs are frozen so
 * that a reader changing its argument would throw.
 */
import { describe, expect, it } from 'vitest';
import { VexaRewind } from '../../src/gameplay-rewind';
import { VexaPowersAdapter as A, createPowers } from '../../src/powers-ui';
import { deepFreeze } from './support/match-fixtures';
import { DAY0, Screen, botMatch, memoryStorage, openMatch, options } from './powers-fixture';

const fresh = () => A.freshState(DAY0);
/**
 * At 161 characters this text is refused both as an identifier and as a reservation token.
 */
const long = 'x'.repeat(161);
/**
 * Gives numbered identifiers from zero, so ids(3) is id-0, id-1, id-2, and a slice shows by its
 * numbers which entries survived.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `id-${i}`);

describe('the adapter interface', () => {
  it('publishes its members and constants in order, frozen', () => {
    // Comparing key arrays makes the order count, which toEqual on the object itself would ignore.
    expect(Object.keys(A)).toEqual([
      'VERSION', 'INVENTORY_VERSION', 'STATE_VERSION', 'SHIPPED', 'freshState', 'migrateState', 'mergeInventory',
      'mergePacing', 'matchPowers', 'nativeBridge', 'createPowers', 'install',
    ]);
    expect([A.VERSION, A.INVENTORY_VERSION, A.STATE_VERSION, A.SHIPPED]).toEqual(['powers/v1', 'powers/inventory/v1', 1, ['undo', 'hint']]);
    expect(Object.isFrozen(A)).toBe(true);
    // Object.isFrozen looks at one level only, so the list inside the adapter needs its own check.
    expect(Object.isFrozen(A.SHIPPED)).toBe(true);
  });

  it('gives a fresh state in its field order', () => {
    const state = A.freshState(DAY0);
    expect(Object.keys(state)).toEqual(['version', 'inventory', 'pacing', 'attempt', 'lastAttempt']);
    expect(state).toEqual({
      version: 1,
      inventory: VexaRewind.freshInventory(),
      pacing: VexaRewind.freshPacing(DAY0),
      attempt: null,
      lastAttempt: null,
    });
    // With no time given, the pacing day falls back to the first day of the Unix epoch.
    expect(A.freshState().pacing.utcDay).toBe('1970-01-01');
  });

  it('installs the powers object as VexaPowers on the given root', () => {
    const root: Record<string, unknown> = {};
    const api = A.install({ ...options(), root });
    expect(root.VexaPowers).toBe(api);
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.keys(api)).toEqual(['version', 'inventory', 'eligibility', 'request', 'purchase', 'apply', 'pacing']);
    const given = createPowers(options());
    // An api passed in is installed and returned as it is; the earlier call had none, so install
    // built one from the options.
    expect(A.install({ api: given, root })).toBe(given);
  });
});

describe('migrateState', () => {
  // The other-version row holds one available undo, so a reader that skipped the version check
  // would return something other than fresh. The text '1' shows that the version is compared
  // without conversion.
  it.each([
    ['nothing stored', null],
    ['a text', 'powers'],
    ['a list', [1]],
    ['another version', { ...A.freshState(5), version: 2, inventory: { ...VexaRewind.freshInventory(), available: { undo: 1 } } }],
    ['a version as text', { version: '1' }],
  ])('replaces %s with a fresh state', (_label, raw) => {
    expect(A.migrateState(raw, DAY0)).toEqual(fresh());
  });

  // The version is right here, so the record is not thrown away as a whole; each bad leaf falls
  // back alone. A last attempt with only an outcome lacks its id, kind and time, and reads as
  // null.
  it('reads every unreadable leaf as its fresh value', () => {
    const migrated = A.migrateState({ version: 1, inventory: 'bank', pacing: 7, attempt: 'x', lastAttempt: { outcome: 'earned' } }, DAY0);
    expect(migrated).toEqual(fresh());
  });

  // Nothing can finish an attempt whose app session has ended, so the running one becomes null.
  // The finished one is kept whole, even with its extra key.
  it('keeps a finished attempt unchanged and drops a running one', () => {
    const last = { id: 'a-1', kind: 'hint', outcome: 'earned', at: DAY0, extra: true };
    const migrated = A.migrateState(deepFreeze({ version: 1, attempt: { id: 'a-2', kind: 'undo', at: DAY0 }, lastAttempt: last }), DAY0);
    expect(migrated.attempt).toBeNull();
    expect(migrated.lastAttempt).toEqual(last);
  });

  // The reservation and the attempt share the id a-9 and the kind hint, which ties them together.
  // Dropping the attempt alone would leave the item locked, so it moves back: available hints go
  // from 0 to 1 and the slot empties. The counter stays at 3.
  it('hands back the item reserved for an ad that was running when the app stopped', () => {
    const inventory = { ...VexaRewind.freshInventory(), counter: 3, reserved: { ...VexaRewind.freshInventory().reserved, hint: { token: 'hint#3', id: 'a-9' } } };
    const migrated = A.migrateState(deepFreeze({ version: 1, inventory, attempt: { id: 'a-9', kind: 'hint', at: 1 } }), DAY0);
    expect(migrated.inventory.reserved.hint).toBeNull();
    expect(migrated.inventory.available.hint).toBe(1);
    expect(migrated.inventory.counter).toBe(3);
  });

  // Both id and kind must match before an item is handed back. In each row one of them differs, so
  // the reservation stays and the available count remains 0; otherwise the same item could be
  // counted twice.
  it.each([
    ['another id', { id: 'a-8', kind: 'hint', at: 1 }],
    ['another kind', { id: 'a-9', kind: 'undo', at: 1 }],
    ['an unknown kind', { id: 'a-9', kind: 'shield', at: 1 }],
  ])('leaves the reservation in place for an attempt of %s', (_label, attempt) => {
    const inventory = { ...VexaRewind.freshInventory(), reserved: { ...VexaRewind.freshInventory().reserved, hint: { token: 'hint#1', id: 'a-9' } } };
    const migrated = A.migrateState({ version: 1, inventory, attempt }, DAY0);
    expect(migrated.inventory.reserved.hint).toEqual({ token: 'hint#1', id: 'a-9' });
    expect(migrated.inventory.available.hint).toBe(0);
  });

  it('keeps the spacing of an ad shown just before a restart', async () => {
    // The last ad was shown 30 seconds before DAY0, and with a gap of 120 seconds the next one is
    // due 90 seconds after it. These stored numbers must survive the restart, or reopening the app
    // would skip the wait.
    const pacing = { ...VexaRewind.freshPacing(DAY0), shown: 1, lastShownAt: DAY0 - 30_000, nextEligibleAt: DAY0 + 90_000 };
    const storage = memoryStorage({ ...A.freshState(DAY0), pacing });
    const lane = { present: async () => ({ outcome: 'earned' }), ready: () => true, consent: () => true };
    // The clock closure reads this variable on every call, so assigning it later moves time for
    // the powers object already built.
    let now = DAY0;
    const powers = createPowers(options({ storage, bridge: lane, clock: () => now }));
    expect(powers.pacing()).toEqual({ rewardedShownToday: 1, rewardedDayCap: 10, nextEligibleAt: DAY0 + 90_000 });
    const { live } = new Screen(botMatch(openMatch(10)));
    expect((await powers.request('hint', live())).reason).toBe('SPACING');
    // Exactly at nextEligibleAt the request is accepted, so the bound is inclusive.
    now = DAY0 + 90_000;
    expect((await powers.request('hint', live())).earned).toBe(true);
  });
});

describe('mergeInventory', () => {
  const base = VexaRewind.freshInventory();
  // The parameter is unknown so that texts, null and NaN can stand where a count belongs.
  const withAvailable = (undo: unknown) => ({ ...base, available: { ...base.available, undo } });

  // Counts above 9999 are cut to 9999, while values that are not whole numbers from zero up become
  // 0. The number 2 ** 60 lies beyond the safe integers and also gives 0, not the cap.
  it.each([
    [9999, 9999],
    [10_000, 9999],
    [3, 3],
    [-1, 0],
    [1.5, 0],
    ['2', 0],
    [Number.NaN, 0],
    [2 ** 60, 0],
    [null, 0],
  ])('reads an available count of %s as %s', (value, expected) => {
    expect(A.mergeInventory(withAvailable(value)).available.undo).toBe(expected);
  });

  // The token is the essential part: a bad one loses the whole reservation, while a bad id is only
  // replaced by null.
  it.each([
    ['a sound reservation', { token: 'undo#2', id: 'a-1' }, { token: 'undo#2', id: 'a-1' }],
    ['one without an id', { token: 'undo#2' }, { token: 'undo#2', id: null }],
    ['one whose id is no identifier', { token: 'undo#2', id: 7 }, { token: 'undo#2', id: null }],
    ['one whose id is too long', { token: 'undo#2', id: long }, { token: 'undo#2', id: null }],
    ['one whose token is too long', { token: long, id: 'a-1' }, null],
    ['one with an empty token', { token: '', id: 'a-1' }, null],
    ['a text', 'undo#2', null],
  ])('reads %s', (_label, stored, expected) => {
    const raw = { ...base, reserved: { ...base.reserved, undo: stored } };
    expect(A.mergeInventory(raw).reserved.undo).toEqual(expected);
  });

  it('keeps the last 200 identifiers seen, after dropping the others', () => {
    // Of these 254 entries four are unusable: the empty text, the number, null and the overlong
    // text. That leaves 250 identifiers, and the last 200 of them run from id-50 to id-249.
    const seen = [...ids(250).slice(0, 10), '', 5, null, long, ...ids(250).slice(10)];
    const merged = A.mergeInventory({ ...base, seen });
    expect(merged.seen).toEqual(ids(250).slice(50));
  });

  it('answers the fresh inventory for another version or a non-record, and takes only the known kinds', () => {
    expect(A.mergeInventory({ ...withAvailable(1), version: 2 })).toEqual(base);
    expect(A.mergeInventory([])).toEqual(base);
    const merged = A.mergeInventory({ version: 1, counter: 4, available: { undo: 1, shield: 3 }, owed: 'x' });
    expect(merged).toEqual({ ...base, counter: 4, available: { ...base.available, undo: 1 } });
    expect(Object.keys(merged)).toEqual(Object.keys(base));
  });
});

describe('mergePacing', () => {
  const base = VexaRewind.freshPacing(DAY0);

  it('reads a stored pacing leaf by leaf without rolling its day', () => {
    // Counts are limited to 9999, so granted drops from 12,000, and negative values become 0.
    // Times are not under that cap, which is why 2 ** 52 passes. The stored day keeps its four
    // shown ads, as the reader does not start a new day.
    const raw = {
      version: 1, utcDay: '2026-12-20', shown: 4, granted: 12_000, byKind: { undo: 2, hint: -1, shield: 1 },
      lastShownAt: 2 ** 52, nextEligibleAt: -5, seen: ['a', 3, 'b'], extra: 1,
    };
    expect(A.mergePacing(raw, DAY0)).toEqual({
      version: 1, utcDay: '2026-12-20', shown: 4, granted: 9999, byKind: { undo: 2, hint: 0, undoBlock: 0, tacticalBlock: 0 },
      lastShownAt: 2 ** 52, nextEligibleAt: 0, seen: ['a', 'b'],
    });
  });

  it.each([
    ['another version', { ...base, version: 3, shown: 5 }],
    ['a list', []],
    ['nothing', undefined],
  ])('answers a fresh pacing for %s', (_label, raw) => {
    expect(A.mergePacing(raw, DAY0)).toEqual(base);
  });

  it('takes the fresh day when the stored one is not a text', () => {
    // Only the day is replaced here; the count of 2 beside it is still taken.
    expect(A.mergePacing({ version: 1, utcDay: 20261226, shown: 2 }, DAY0)).toEqual({ ...base, shown: 2 });
  });
});

describe('matchPowers', () => {
  const freshPowers = VexaRewind.freshMatchPowers();

  it('keeps the known keys only and fills the missing ones', () => {
    // The extra keys bonus and extra disappear, the missing delivered and blocked counts become 0,
    // and side O is filled in whole.
    const raw = { version: 1, botUndo: { packages: 1, charges: 1, presses: 1, bonus: 5 }, hint: { X: { activations: 2 } }, extra: true };
    const merged = A.matchPowers(deepFreeze(raw));
    expect(merged).toEqual({
      ...freshPowers,
      botUndo: { packages: 1, charges: 1, presses: 1 },
      hint: { X: { activations: 2, delivered: 0, blocked: 0 }, O: { activations: 0, delivered: 0, blocked: 0 } },
    });
    expect(JSON.stringify(Object.keys(merged))).toBe(JSON.stringify(Object.keys(freshPowers)));
  });

  it('brings a saved pending hint and request back unchanged', () => {
    const hint = { id: 'X:1', player: 'X', blocked: false };
    const request = { id: 'O:2', player: 'O', blocked: false };
    const merged = A.matchPowers({ version: 1, pending: { hint }, casualUndo: { requests: { O: request }, appliedBy: 'O' } });
    expect(merged.pending).toEqual({ hint, block: null });
    expect(merged.casualUndo.requests).toEqual({ X: null, O: request });
    expect(merged.casualUndo.appliedBy).toBe('O');
  });

  it.each([
    ['a count that is not a whole number', { botUndo: { charges: -2, presses: 1.5 } }],
    ['a pending slot holding a text', { pending: { hint: 'X:1', block: 4 } }],
    ['a side that is neither X nor O', { casualUndo: { appliedBy: 'Z' } }],
  ])('reads %s so that the rules still take the counters', (_label, stored) => {
    const merged = A.matchPowers({ version: 1, ...stored });
    expect(merged).toEqual(freshPowers);
    // Beyond matching the fresh shape, the repaired counters must be usable: a hint request on
    // them is accepted.
    expect(VexaRewind.hintRequest(merged, 'X').ok).toBe(true);
  });

  it.each([['another version', { ...freshPowers, version: 2 }], ['nothing', null], ['a list', []]])('answers fresh counters for %s', (_l, raw) => {
    expect(A.matchPowers(raw)).toEqual(freshPowers);
  });
});

describe('the stored state in use', () => {
  it('reads the store once and writes the migrated state only with the next change', async () => {
    // The stored 20,000 hints are read as 9999 at once, but that correction stays in memory with
    // no write, until the purchase saves it together with the new undo.
    const storage = memoryStorage({ version: 1, inventory: { version: 1, available: { hint: 20_000 } } });
    let reads = 0;
    const counted = { read: () => { reads += 1; return storage.read(); }, write: storage.write };
    const powers = createPowers(options({ storage: counted, spend: async () => undefined }));
    expect(reads).toBe(1);
    expect(storage.writes).toBe(0);
    expect(powers.inventory().hint).toEqual({ available: 9999, reserved: null });
    await powers.purchase('undo');
    expect(reads).toBe(1);
    expect(storage.writes).toBe(1);
    expect(storage.value.inventory.available).toEqual({ undo: 1, hint: 9999, undoBlock: 0, tacticalBlock: 0 });
    expect(storage.value.version).toBe(1);
  });

  // Both storage calls throw, yet neither error reaches the caller: the purchase resolves and its
  // item is held in memory.
  it('starts fresh when the store throws, and ignores a failed write', async () => {
    const powers = createPowers(options({
      storage: { read: () => { throw new Error('broken'); }, write: () => { throw new Error('full'); } },
      spend: async () => undefined,
    }));
    await expect(powers.purchase('hint')).resolves.toEqual({ ok: true, kind: 'hint' });
    expect(powers.inventory().hint.available).toBe(1);
  });
});
