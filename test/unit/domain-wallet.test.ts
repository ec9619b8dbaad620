/*
 * Checks the movements of Coins and Crowns in a save: exchange, debit, purchase and quest reward.
 * convert and spendCurrency take an operation id and keep a fingerprint with the result, so a
 * repeat returns the kept outcome and a different request under that id is refused. spend is
 * protected from repeats by the owned list, and claim by the day's claimed list. A refused call
 * must leave no trace, which the refused helper checks by comparing the save's JSON text.
 */
import { describe, expect, it } from 'vitest';
import { VexaDomain, type LocalSave } from '../../src/domain';
import { NOW, codeOf } from './support/domain-fixtures';

const { fresh, conversion, wealth, convert, claim, spend, spendCurrency, getDaily } = VexaDomain;
const MAX = Number.MAX_SAFE_INTEGER;

/** Runs a call that must be refused and checks that the save is byte-for-byte unchanged. */
function refused(save: LocalSave, run: () => unknown): string | undefined {
  const before = JSON.stringify(save);
  const code = codeOf(run);
  expect(JSON.stringify(save)).toBe(before);
  return code;
}

/**
 * Sets the balances directly, without ledger rows, so in these tests the ledger does not add up to
 * the balance.
 */
function rich(coins = 500, crowns = 20): LocalSave {
  const save = fresh(NOW);
  save.wallet.coins = coins;
  save.wallet.crowns = crowns;
  return save;
}

describe('conversion', () => {
  // The amount is checked before the currency: 'gems' with 0 reports the amount, and only with 5
  // the currency. The last row is refused because ten Coins per Crown would take the credit past
  // the largest safe integer.
  it.each<[string, unknown, string]>([
    ['coins', 15, 'COINS_MULTIPLE_OF_10'],
    ['coins', 0, 'AMOUNT_REQUIRED'],
    ['gems', 0, 'AMOUNT_REQUIRED'],
    ['gems', 5, 'INVALID_CURRENCY'],
    ['coins', -10, 'INVALID_AMOUNT'],
    ['coins', 2.5, 'INVALID_AMOUNT'],
    ['crowns', '3', 'INVALID_AMOUNT'],
    ['crowns', Math.floor(MAX / 10) + 1, 'INVALID_AMOUNT'],
  ])('refuses %s %s with %s', (from, amount, code) => {
    expect(codeOf(() => conversion(from as 'coins', amount as number))).toBe(code);
  });

  it.each<[string, number, object]>([
    ['coins', 100, { from: 'coins', to: 'crowns', debit: 100, credit: 10 }],
    ['crowns', 3, { from: 'crowns', to: 'coins', debit: 3, credit: 30 }],
  ])('quotes %s %i', (from, amount, quote) => {
    expect(conversion(from as 'coins', amount)).toEqual(quote);
  });
});

describe('wealth', () => {
  // One Crown counts as 10 Coins and reserved funds are included: 1 + 5 + (1 + 2) x 10 = 36.
  // Absent fields count as 0.
  it.each<[object, number]>([
    [{ coins: 150, crowns: 2 }, 170],
    [{ coins: 1, crowns: 1, reservedCoins: 5, reservedCrowns: 2 }, 36],
    [{}, 0],
    [{ coins: MAX }, MAX],
  ])('of %o is %i', (wallet, total) => {
    expect(wealth(wallet)).toBe(total);
  });

  // A field that is present but null is refused, unlike an absent one. Some rows hold valid parts
  // whose total goes past the bound, so the sum is checked too.
  it.each<[unknown]>([
    [{ coins: -1, crowns: 0 }],
    [{ coins: 1, reservedCoins: null }],
    [{ coins: MAX, crowns: 1 }],
    [{ crowns: Math.floor(MAX / 10) + 1 }],
    [{ coins: MAX, reservedCoins: 1 }],
    [null],
  ])('refuses %o', (wallet) => {
    expect(codeOf(() => wealth(wallet as object))).toBe('INVALID_AMOUNT');
  });
});

describe('convert', () => {
  it('exchanges once and answers a repeat from the kept result', () => {
    const save = rich();
    const first = convert(save, 'coins', 100, 'op-1', NOW);
    expect(first).toEqual({ from: 'coins', to: 'crowns', debit: 100, credit: 10, id: 'op-1' });
    expect(save.wallet).toMatchObject({ coins: 400, crowns: 30 });
    // One exchange books two rows, a debit and a credit, tied together by the operation id.
    expect(save.wallet.ledger.slice(1)).toEqual([
      { id: 'op-1:out', operation: 'op-1', currency: 'coins', amount: -100, reason: 'Convert to crowns', at: NOW },
      { id: 'op-1:in', operation: 'op-1', currency: 'crowns', amount: 10, reason: 'Converted from coins', at: NOW },
    ]);
    // The fingerprint is JSON text, so the order of its keys is part of the stored format.
    // Changing it would make repeats of operations in existing saves look like conflicts.
    expect(save.wallet.operations['op-1']).toEqual({
      fingerprint: '{"from":"coins","to":"crowns","debit":100,"credit":10}',
      result: first,
    });

    const before = JSON.stringify(save);
    const again = convert(save, 'coins', 100, 'op-1', NOW + 5);
    expect(again).toEqual({ ...first, duplicate: true });
    expect(JSON.stringify(save)).toBe(before);
    // The duplicate flag belongs to the answer alone and must not leak into the stored result.
    expect(save.wallet.operations['op-1'].result).not.toHaveProperty('duplicate');
    // A caller that edits an answer edits neither the kept result nor the next answer.
    (again as { credit: number }).credit = 999;
    (first as { credit: number }).credit = 999;
    expect(convert(save, 'coins', 100, 'op-1', NOW).credit).toBe(10);
  });

  it('exchanges Crowns into Coins', () => {
    // Spends the balance down to exactly 0, which is allowed.
    const save = rich(0, 3);
    expect(convert(save, 'crowns', 3, 'c', NOW)).toMatchObject({ debit: 3, credit: 30 });
    expect(save.wallet).toMatchObject({ coins: 30, crowns: 0 });
  });

  // The id pattern is checked first, then the amount, so a malformed amount under the used id
  // 'op-1' reports the amount and not a conflict. Exchanges and debits share one set of ids, which
  // is why 'spent' cannot be used again here.
  it.each<[string, (save: LocalSave) => unknown, string]>([
    ['a bad id', (s) => convert(s, 'coins', 100, ':x', NOW), 'INVALID_OPERATION'],
    ['a bad id before a bad amount', (s) => convert(s, 'coins', 15, '', NOW), 'INVALID_OPERATION'],
    ['a 161-character id', (s) => convert(s, 'coins', 100, 'a'.repeat(161), NOW), 'INVALID_OPERATION'],
    ['an odd Coin amount', (s) => convert(s, 'coins', 15, 'op-1', NOW), 'COINS_MULTIPLE_OF_10'],
    ['the same id with other content', (s) => convert(s, 'coins', 200, 'op-1', NOW), 'IDEMPOTENCY_CONFLICT'],
    ['the same id in the other direction', (s) => convert(s, 'crowns', 10, 'op-1', NOW), 'IDEMPOTENCY_CONFLICT'],
    ['an id used by a debit', (s) => convert(s, 'coins', 100, 'spent', NOW), 'IDEMPOTENCY_CONFLICT'],
    ['too few Coins', (s) => convert(s, 'coins', 1000, 'op-2', NOW), 'INSUFFICIENT_COINS'],
    ['too few Crowns', (s) => convert(s, 'crowns', 500, 'op-2', NOW), 'INSUFFICIENT_CROWNS'],
    ['an unknown currency', (s) => convert(s, 'gems' as 'coins', 10, 'op-2', NOW), 'INVALID_CURRENCY'],
  ])('refuses %s without a change', (_, run, code) => {
    // After this setup the save holds 400 Coins and 29 Crowns, with 'op-1' and 'spent' both taken.
    const save = rich();
    convert(save, 'coins', 100, 'op-1', NOW);
    spendCurrency(save, 'spent', 'crowns', 1, 'x', NOW);
    expect(refused(save, () => run(save))).toBe(code);
  });

  it('refuses a credit that would pass the bound before debiting', () => {
    // The 100 Coins are there, but a credit of 10 Crowns exceeds the 5 that still fit. Debiting
    // first would lose the Coins.
    const save = rich(100, MAX - 5);
    expect(refused(save, () => convert(save, 'coins', 100, 'op', NOW))).toBe('INVALID_AMOUNT');
  });

  it('refuses a save that cannot be read', () => {
    const save = rich();
    save.version = 3.3 as 3.2;
    expect(refused(save, () => convert(save, 'coins', 100, 'op', NOW))).toBe('INVALID_SAVE');
  });

  // Every plain object inherits these names, so an unguarded lookup would report the first use as
  // a repeat or a conflict. Two calls must cost 100 Coins once: 500 - 100 = 400.
  it.each(['constructor', 'toString', 'hasOwnProperty', 'valueOf'])('treats the id %s like any other', (id) => {
    const save = rich();
    expect(convert(save, 'coins', 100, id, NOW)).toMatchObject({ id, credit: 10 });
    expect(convert(save, 'coins', 100, id, NOW).duplicate).toBe(true);
    expect(save.wallet.coins).toBe(400);
    // The entry also has to survive being stored and read back as JSON.
    expect(JSON.parse(JSON.stringify(save)).wallet.operations[id].result.id).toBe(id);
  });
});

describe('spendCurrency', () => {
  it('debits once per id and keeps the outcome', () => {
    const save = rich();
    expect(spendCurrency(save, 'buy-1', 'crowns', 2, 'Undo charge', NOW)).toEqual({ duplicate: false, amount: 2 });
    expect(save.wallet.crowns).toBe(18);
    // The reason is not part of the fingerprint, so currency and amount alone decide whether a
    // repeat matches.
    expect(save.wallet.operations['buy-1']).toEqual({ fingerprint: '{"currency":"crowns","amount":2}', result: { currency: 'crowns', amount: 2 } });
    expect(save.wallet.ledger.at(-1)).toEqual({ id: 'buy-1:spend', operation: 'buy-1', currency: 'crowns', amount: -2, reason: 'Undo charge', at: NOW });
    const before = JSON.stringify(save);
    expect(spendCurrency(save, 'buy-1', 'crowns', 2, 'Undo charge', NOW)).toEqual({ duplicate: true, amount: 2 });
    expect(JSON.stringify(save)).toBe(before);
  });

  it.each([undefined, ''])('books "Purchase" when the reason is %o', (reason) => {
    const save = rich();
    spendCurrency(save, 'b', 'coins', 5, reason, NOW);
    expect(save.wallet.ledger.at(-1)?.reason).toBe('Purchase');
  });

  // The checks run in the order currency, amount, id. Amount 0 is a valid integer but not a valid
  // price, hence its own code. Reusing 'op-1' for 100 Coins is a conflict even though the exchange
  // debited the same sum, because the two fingerprints differ.
  it.each<[string, (save: LocalSave) => unknown, string]>([
    ['an unknown currency before a bad amount', (s) => spendCurrency(s, 'b', 'gems' as 'coins', -1, 'x', NOW), 'INVALID_CURRENCY'],
    ['a bad amount before a bad id', (s) => spendCurrency(s, ':', 'coins', 1.5, 'x', NOW), 'INVALID_AMOUNT'],
    ['amount 0', (s) => spendCurrency(s, 'b', 'coins', 0, 'x', NOW), 'INVALID_COST'],
    ['a bad id', (s) => spendCurrency(s, 'a b', 'coins', 1, 'x', NOW), 'INVALID_OPERATION'],
    ['an id used by an exchange', (s) => spendCurrency(s, 'op-1', 'coins', 100, 'x', NOW), 'IDEMPOTENCY_CONFLICT'],
    ['the same id with another amount', (s) => spendCurrency(s, 'spent', 'crowns', 2, 'x', NOW), 'IDEMPOTENCY_CONFLICT'],
    ['too few Crowns', (s) => spendCurrency(s, 'b', 'crowns', 50, 'x', NOW), 'INSUFFICIENT_CROWNS'],
    ['too few Coins', (s) => spendCurrency(s, 'b', 'coins', 5000, 'x', NOW), 'INSUFFICIENT_COINS'],
  ])('refuses %s without a change', (_, run, code) => {
    const save = rich();
    convert(save, 'coins', 100, 'op-1', NOW);
    spendCurrency(save, 'spent', 'crowns', 1, 'x', NOW);
    expect(refused(save, () => run(save))).toBe(code);
  });

  // 160 characters is the longest id accepted; the exchange tests refuse 161. '__proto__' fails
  // the pattern, while 'constructor' passes and works as a normal id.
  it('accepts an id of 160 characters and "__proto__"-like ids only where the pattern allows', () => {
    const save = rich();
    expect(spendCurrency(save, 'a'.repeat(160), 'coins', 1, 'x', NOW).duplicate).toBe(false);
    expect(refused(save, () => spendCurrency(save, '__proto__', 'coins', 1, 'x', NOW))).toBe('INVALID_OPERATION');
    expect(spendCurrency(save, 'constructor', 'coins', 1, 'x', NOW).duplicate).toBe(false);
    expect(spendCurrency(save, 'constructor', 'coins', 1, 'x', NOW).duplicate).toBe(true);
    // Three calls succeeded but one was a repeat, so just 2 of the 500 Coins are gone.
    expect(save.wallet.coins).toBe(498);
  });
});

describe('spend', () => {
  // No operation id is passed. The owned list makes the second purchase return false without a
  // debit, and the row has no operation field.
  it('buys an item once', () => {
    const save = rich(100, 0);
    expect(spend(save, 'hat', 40)).toBe(true);
    expect(save.wallet).toMatchObject({ coins: 60, owned: ['hat'] });
    expect(save.wallet.ledger.at(-1)).toMatchObject({ id: 'cosmetic:hat', currency: 'coins', amount: -40, reason: 'hat' });
    expect(save.wallet.ledger.at(-1)).not.toHaveProperty('operation');
    const before = JSON.stringify(save);
    expect(spend(save, 'hat', 40)).toBe(false);
    expect(JSON.stringify(save)).toBe(before);
  });

  // 101 is one Coin more than the balance.
  it.each<[unknown, string]>([[0, 'INVALID_COST'], [-5, 'INVALID_AMOUNT'], [1.5, 'INVALID_AMOUNT'], [101, 'INSUFFICIENT_COINS']])(
    'refuses a cost of %s',
    (cost, code) => {
      const save = rich(100, 0);
      expect(refused(save, () => spend(save, 'hat', cost as number))).toBe(code);
    },
  );
});

describe('claim', () => {
  // Opens the day and sets its counters directly, which avoids settling matches. This works
  // because getDaily returns the entry held in the save, so assigning to it changes the save.
  function withProgress(counts: Record<string, number>, now = NOW): LocalSave {
    const save = fresh(NOW);
    Object.assign(getDaily(save, now), counts);
    return save;
  }

  it('pays "time" at 600 seconds, once a day', () => {
    expect(claim(withProgress({ seconds: 599 }), 'time', NOW)).toBe(0);
    const save = withProgress({ seconds: 600 });
    expect(claim(save, 'time', NOW)).toBe(5);
    expect(save.wallet.coins).toBe(155);
    // The row id contains the day and the quest, so the same quest gets a different id tomorrow.
    expect(save.wallet.ledger.at(-1)).toEqual({ id: 'quest:2026-12-20:time', currency: 'coins', amount: 5, reason: 'Take your time', at: NOW });
    expect(save.daily['2026-12-20'].claimed).toEqual(['time']);
    const before = JSON.stringify(save);
    expect(claim(save, 'time', NOW + 1000)).toBe(0);
    expect(JSON.stringify(save)).toBe(before);
  });

  // Both the progress and the claimed list belong to one day, so the new day needs its own
  // finished match before it pays.
  it('pays the same quest again on the next UTC day', () => {
    const save = withProgress({ finished: 1 });
    expect(claim(save, 'finish', NOW)).toBe(2);
    const tomorrow = NOW + 86_400_000;
    Object.assign(getDaily(save, tomorrow), { finished: 1 });
    expect(claim(save, 'finish', tomorrow)).toBe(2);
    expect(save.wallet.ledger.map((r) => r.id).slice(1)).toEqual(['quest:2026-12-20:finish', 'quest:2026-12-21:finish']);
  });

  // Counters of 9 meet the targets of the three online quests, yet claim pays nothing for them.
  // Unknown ids also answer 0 instead of throwing, and the day entry is created in each case.
  it.each(['casual', 'friend', 'ranked', 'nope', 'constructor', '__proto__'])('pays nothing for %s but opens the day', (id) => {
    const save = withProgress({ casual: 9, friend: 9, ranked: 9, finished: 9 });
    const fresher = fresh(NOW);
    expect(claim(save, id, NOW)).toBe(0);
    expect(claim(fresher, id, NOW)).toBe(0);
    expect(Object.keys(fresher.daily)).toEqual(['2026-12-20']);
    expect(save.wallet.coins).toBe(150);
  });

  // The reward of 2 does not fit on a full balance, so the claim is refused and the quest stays
  // unclaimed. The second save has no progress: nothing is due there, so the full balance does not
  // matter and the answer is 0.
  it('refuses a reward that cannot fit, before opening the day', () => {
    const save = fresh(NOW);
    save.wallet.coins = MAX;
    Object.assign(getDaily(save, NOW), { finished: 1 });
    expect(refused(save, () => claim(save, 'finish', NOW))).toBe('INVALID_AMOUNT');
    const empty = fresh(NOW);
    empty.wallet.coins = MAX;
    expect(claim(empty, 'finish', NOW)).toBe(0);
  });
});
