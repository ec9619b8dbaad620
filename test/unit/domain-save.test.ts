/*
 * Covers the stored save: how a new one is built, how an older or damaged one is refused or
 * repaired, and how the counters of a UTC day are opened. migrate works in place and returns the
 * record it was given, so tests that damage a save do so on a JSON copy. A wrong version or
 * balance is refused, while lists, reserves and counters get defaults. getDaily writes into
 * save.daily and hands back the live entry.
 */
import { describe, expect, it } from 'vitest';
import { VexaDomain, type LocalSave } from '../../src/domain';
import { NOW, codeOf } from './support/domain-fixtures';

const { fresh, migrate, getDaily } = VexaDomain;

/** A stored save as JSON gives it back: plain data, no shared references. */
function stored(save: unknown): Record<string, any> {
  return JSON.parse(JSON.stringify(save));
}

describe('fresh', () => {
  it('builds the record in its written order with 150 welcome Coins', () => {
    const save = fresh(NOW);
    expect(Object.keys(save)).toEqual([
      'version', 'economyVersion', 'settings', 'records', 'processed', 'wallet', 'daily', 'weekly', 'legacy', 'profile',
    ]);
    expect(save).toMatchObject({ version: 3.2, economyVersion: 'economy-2', records: [], processed: [], daily: {}, weekly: {}, legacy: null });
    // The 150 Coins are also a ledger row, so the balance equals the sum of the ledger from the
    // start.
    expect(save.wallet).toEqual({
      coins: 150,
      crowns: 0,
      reservedCoins: 0,
      reservedCrowns: 0,
      operations: {},
      ledger: [{ id: 'welcome', currency: 'coins', amount: 150, reason: 'Welcome coins', at: NOW }],
      owned: [],
    });
    expect(save.settings).toEqual({
      theme: 'vector', sound: true, music: false, haptics: true, motion: false, legal: true, preview: true,
      timer: 0, confirm: false, notifications: false, notifyMatches: false, notifySocial: false, notifyRewards: false,
    });
    expect(save.profile).toEqual({ name: 'You', region: 'India', wealthPublic: false });
  });

  it('gives independent records', () => {
    const a = fresh(NOW);
    const b = fresh(NOW);
    a.wallet.ledger.push({ id: 'x', currency: 'coins', amount: 1, reason: 'x', at: 0 });
    a.settings.sound = false;
    expect(b.wallet.ledger).toHaveLength(1);
    expect(b.settings.sound).toBe(true);
  });
});

describe('migrate refusals', () => {
  const withWallet = (wallet: unknown) => ({ ...stored(fresh(NOW)), wallet });
  it.each<[string, unknown, string]>([
    ['no record', null, 'INVALID_SAVE'],
    ['a list', [], 'INVALID_SAVE'],
    ['the version as text', { ...stored(fresh(NOW)), version: '3.2' }, 'INVALID_SAVE'],
    ['version 3.3', { ...stored(fresh(NOW)), version: 3.3 }, 'INVALID_SAVE'],
    ['no wallet', withWallet(undefined), 'INVALID_AMOUNT'],
    ['negative Coins', withWallet({ coins: -1, crowns: 0 }), 'INVALID_AMOUNT'],
    ['fractional Crowns', withWallet({ coins: 1, crowns: 0.5 }), 'INVALID_AMOUNT'],
    ['missing Crowns', withWallet({ coins: 1 }), 'INVALID_AMOUNT'],
    ['Coins as text', withWallet({ coins: '150', crowns: 0 }), 'INVALID_AMOUNT'],
  ])('refuses %s and repairs nothing', (_, save, code) => {
    // With an old economy version, a write made before the checks shows up as a change. A current
    // version would hide it.
    if (save && typeof save === 'object' && !Array.isArray(save)) (save as Record<string, unknown>).economyVersion = 'economy-1';
    const before = JSON.stringify(save);
    expect(codeOf(() => migrate(save))).toBe(code);
    expect(JSON.stringify(save)).toBe(before);
  });
});

describe('migrate repairs', () => {
  it('changes nothing on a current save but the economy version', () => {
    const save = fresh(NOW);
    const before = JSON.stringify(save);
    expect(migrate(save)).toBe(save);
    // Same object and same text: a current save is neither rewritten nor reordered.
    expect(JSON.stringify(save)).toBe(before);
    const old = { ...stored(save), economyVersion: 'economy-1' };
    expect(migrate(old).economyVersion).toBe('economy-2');
  });

  it('fills wallet members and ledger currencies', () => {
    const save = stored(fresh(NOW));
    delete save.wallet.reservedCoins;
    delete save.wallet.operations;
    delete save.wallet.ledger;
    migrate(save);
    expect(save.wallet).toMatchObject({ reservedCoins: 0, operations: {}, ledger: [] });

    const rows = stored(fresh(NOW));
    rows.wallet.ledger = [{ id: 'a', amount: 1 }, { id: 'b', amount: 2, currency: 'crowns' }];
    migrate(rows);
    // A row without a currency is read as coins; a named one is kept.
    expect(rows.wallet.ledger.map((r: { currency: string }) => r.currency)).toEqual(['coins', 'crowns']);
  });

  it.each<[unknown, unknown]>([
    [undefined, 0], [null, 0], [NaN, 0], ['', 0], [false, 0], [5, 5], ['7', '7'], [true, true],
  ])('reads a reserve of %s as %s', (value, expected) => {
    const save = stored(fresh(NOW));
    // Set after the JSON copy, since JSON would turn NaN into null. Falsy values become 0 and
    // truthy ones stay as they are, even '7' and true.
    save.wallet.reservedCrowns = value;
    migrate(save);
    expect(save.wallet.reservedCrowns).toBe(expected);
  });

  it('resets notification switches that are not true or false, leaving other settings', () => {
    const save = stored(fresh(NOW));
    Object.assign(save.settings, { notifySocial: 'true', notifications: 1, notifyRewards: true, theme: 'nonsense', timer: 'x' });
    delete save.settings.notifyMatches;
    migrate(save);
    // 1 and 'true' do not count as true. Theme and timer pass through unchanged.
    expect(save.settings).toMatchObject({ notifySocial: false, notifications: false, notifyMatches: false, notifyRewards: true, theme: 'nonsense', timer: 'x' });

    const bare = stored(fresh(NOW));
    delete bare.settings;
    migrate(bare);
    // A missing settings record gets the four switches and none of the other defaults that fresh
    // writes.
    expect(bare.settings).toEqual({ notifications: false, notifyMatches: false, notifySocial: false, notifyRewards: false });
  });

  it.each<[string, unknown, unknown]>([
    ['records', undefined, []],
    ['records', { 0: 'x' }, []],
    ['processed', 'abc', []],
    ['daily', [], {}],
    ['daily', null, {}],
    ['profile', undefined, {}],
    ['profile', 'You', {}],
    ['weekly', undefined, {}],
  ])('defaults a missing or wrong-typed %s (%s)', (field, value, expected) => {
    const save = stored(fresh(NOW));
    // delete makes the key truly absent; a wrong-typed value stays in place for migrate to
    // replace.
    if (value === undefined) delete save[field];
    else save[field] = value;
    migrate(save);
    // typeof reports a list as 'object', so the [] given for daily needs a list check to become
    // {}.
    expect(save[field]).toEqual(expected);
  });

  it.each([undefined, 'hat', { hat: true }])('defaults a wallet list of owned items given as %s', (owned) => {
    const save = stored(fresh(NOW));
    save.wallet.owned = owned;
    migrate(save);
    // { hat: true } is dropped, not turned into ['hat'].
    expect(save.wallet.owned).toEqual([]);
  });

  it('keeps good lists and fields added by other owners', () => {
    const save = stored(fresh(NOW));
    save.records = [{ id: 'm1' }];
    save.processed = ['m1'];
    save.daily = { '2026-12-19': { finished: 2 } };
    save.profile = { name: 'Ana', friendCode: 'VEXA-AB12' };
    save.wallet.owned = ['hat'];
    save.offlineMatch = { moves: [1, 2] };
    save.playSeconds = { Easy: 40 };
    save.legacy = { wins: 3 };
    // Copied first because migrate changes save itself. offlineMatch and playSeconds are not part
    // of a fresh save and must survive.
    const before = stored(save);
    migrate(save);
    expect(save).toEqual({ ...before, economyVersion: 'economy-2' });
  });
});

describe('getDaily', () => {
  it('creates the day at zero and gives the same live record the same day', () => {
    const save = fresh(NOW);
    const today = getDaily(save, NOW);
    expect(today).toEqual({ finished: 0, seconds: 0, boards: 0, casual: 0, friend: 0, ranked: 0, botPaid: 0, botWins: {}, claimed: [] });
    today.finished += 1;
    // toBe asks for the same object, which is why the increment on today shows up in save.daily
    // without being written back.
    expect(getDaily(save, NOW + 3_600_000)).toBe(today);
    expect(save.daily['2026-12-20'].finished).toBe(1);
  });

  it('rolls over at 00:00 UTC', () => {
    const save = fresh(NOW);
    const midnight = Date.UTC(2026, 11, 21);
    // One millisecond apart but on two UTC dates, so there are two records.
    const late = getDaily(save, midnight - 1);
    const early = getDaily(save, midnight);
    expect(late).not.toBe(early);
    expect(Object.keys(save.daily)).toEqual(['2026-12-20', '2026-12-21']);
  });

  it('brings a stored day from an older client into a usable shape, keeping its counts', () => {
    // NOW falls on 2026-12-20, so getDaily finds this entry instead of opening one. Text seconds
    // become 0, null botWins becomes {} and missing counters are added, while finished stays 2.
    const save = stored(fresh(NOW)) as LocalSave;
    save.daily = { '2026-12-20': { finished: 2, seconds: 'lots', botWins: null } as never };
    const today = getDaily(save, NOW);
    expect(today).toEqual({ finished: 2, seconds: 0, boards: 0, casual: 0, friend: 0, ranked: 0, botPaid: 0, botWins: {}, claimed: [] });
  });

  it('refuses a time that is no date', () => {
    const save = fresh(NOW);
    expect(codeOf(() => getDaily(save, NaN))).toBe('INVALID_TIME');
    // The time is checked before anything is stored; otherwise an entry under a broken key could
    // remain.
    expect(save.daily).toEqual({});
  });
});
