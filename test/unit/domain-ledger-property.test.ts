/*
 * Plays 400 random wallet steps for each of eight seeds and checks after every step that the save
 * is still consistent. One save goes through wins, replays, conversions, debits, claims and
 * purchases while the clock moves forward. A refused or repeated step is compared with a JSON
 * snapshot taken before it, and both balances are recomputed from the ledger. After the last step
 * come unique ids, the daily bot caps and the match between bot rows and daily totals.
 */
import { describe, expect, it } from 'vitest';
import { VexaDomain, type LocalSave, type MatchRecord } from '../../src/domain';
import { mulberry32 as random } from './support/random';

const { fresh, complete, convert, spendCurrency, spend, claim, getDaily, DAY } = VexaDomain;
const START = Date.UTC(2026, 11, 20, 8, 0);
/**
 * 'constructor' is a name that plain objects inherit, so a difficulty looked up without an own-key
 * check would find a function.
 */
const LEVELS = ['Beginner', 'Easy', 'Medium', 'Hard', 'Expert', 'Impossible', 'constructor'];

function balanceOf(save: LocalSave, currency: 'coins' | 'crowns'): number {
  return save.wallet.ledger.filter((row) => row.currency === currency).reduce((sum, row) => sum + row.amount, 0);
}

describe('wallet play-outs', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('keep the ledger, the caps and refusals sound (seed %i)', (seed) => {
    const next = random(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    const save = fresh(START);
    const matches: MatchRecord[] = [];
    const opIds: string[] = [];
    let now = START;

    for (let step = 0; step < 400; step += 1) {
      // A step adds less than 0.15 of a day, about 0.075 on average, so 400 steps cover roughly 30
      // days and many daily resets.
      now += Math.floor(next() * DAY * 0.15);
      const kind = pick(['win', 'win', 'win', 'replay', 'convert', 'debit', 'repeat', 'claim', 'spend']);
      const before = JSON.stringify(save);
      let outcome: 'done' | 'refused' = 'done';
      let repeat = false;
      try {
        if (kind === 'win') {
          const record: MatchRecord = {
            id: `m${step}`, at: now, mode: pick(['bot', 'bot', 'local']), difficulty: pick(LEVELS), practice: next() < 0.1,
            result: pick(['win', 'win', 'loss', 'draw']), reason: pick(['line', 'line', 'draw', 'timeout']),
            moves: Math.floor(next() * 90), activeSeconds: Math.floor(next() * 2000), claimed: Math.floor(next() * 12) - 1,
          };
          // Recorded before the call, so a match that complete refuses can still be drawn for a
          // replay.
          matches.push(record);
          complete(save, record, now, { coinBoost: 2 });
        } else if (kind === 'replay' && matches.length) {
          repeat = true;
          expect(complete(save, pick(matches), now, { coinBoost: 2 })).toBe(0);
        } else if (kind === 'convert') {
          const id = `op${step}`;
          convert(save, pick(['coins', 'crowns']), pick([10, 20, 50, 100, 3, 15, 0]), id, now);
          // Reached after convert returns, so a refused id is not kept for the repeat branch.
          opIds.push(id);
        } else if (kind === 'debit') {
          const id = `op${step}`;
          spendCurrency(save, id, pick(['coins', 'crowns']), pick([1, 2, 5, 40, 0]), 'Charge', now);
          opIds.push(id);
        } else if (kind === 'repeat' && opIds.length) {
          // A kept id either answers its outcome or conflicts; it never books.
          repeat = true;
          const id = pick(opIds);
          if (next() < 0.5) convert(save, 'coins', 10, id, now);
          else spendCurrency(save, id, 'crowns', 1, 'Charge', now);
        } else if (kind === 'claim') {
          claim(save, pick(['finish', 'three', 'time', 'boards', 'casual']), now);
        } else if (kind === 'spend') {
          spend(save, pick(['hat', 'scarf', 'board']), pick([5, 30, 400]));
        }
      } catch (error) {
        outcome = 'refused';
        // A failed expect inside the try lands here too. Its message is not a bare upper-case
        // code, so the test still fails.
        expect((error as Error).message).toMatch(/^[A-Z][A-Z0-9_]*$/);
      }
      if (outcome === 'refused' || repeat) {
        const after = JSON.stringify(save);
        // claim and getDaily may open today's counters; nothing else may change.
        if (after !== before) {
          // Opening the day on a copy of the old state gives the one change allowed; comparing
          // text also catches a changed key order.
          const reopened = JSON.parse(before);
          getDaily(reopened, now);
          expect(after, `${kind} at step ${step}`).toBe(JSON.stringify(reopened));
        }
      }

      expect(save.wallet.coins).toBe(balanceOf(save, 'coins'));
      expect(save.wallet.crowns).toBe(balanceOf(save, 'crowns'));
      expect(save.wallet.coins).toBeGreaterThanOrEqual(0);
      expect(save.wallet.crowns).toBeGreaterThanOrEqual(0);
    }

    const ids = save.wallet.ledger.map((row) => row.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(save.processed).size).toBe(save.processed.length);
    for (const today of Object.values(save.daily)) {
      expect(today.botPaid).toBeLessThanOrEqual(20);
      for (const wins of Object.values(today.botWins)) expect(wins).toBeLessThanOrEqual(3);
    }
    const botPaid = Object.values(save.daily).reduce((sum, d) => sum + d.botPaid, 0);
    const botRows = save.wallet.ledger.filter((row) => row.id.startsWith('bot:'));
    expect(botRows.reduce((sum, row) => sum + row.amount, 0)).toBe(botPaid);
  });
});
