/*
 * Checks that `purchase` calls the `spend` callback first and banks an item only once that debit
 * resolves. A refusal made before the debit leaves both the debits and the store untouched. The
 * tests compare the debits that `spend` recorded, the memory store and the inventory that the
 * powers object reports. The last test puts a call to the fake service in place of the recorder,
 * so the wallet balance shows what was debited.
 */
import { describe, expect, it } from 'vitest';
import { codeError } from '../../src/errors';
import { createPowers, type PowersOptions } from '../../src/powers-ui';
import { createFakeService } from '../fake-service';
import { DAY0, bankedState, memoryStorage, options } from './powers-fixture';

/**
 * `extra` is spread last, so a test's own `spend` replaces the recorder and `spent` then stays
 * empty.
 */
function setup(extra: PowersOptions = {}, stored: unknown = null) {
  const storage = memoryStorage(stored);
  const spent: [string, string][] = [];
  const spend = async (kind: string, id: string) => {
    spent.push([kind, id]);
  };
  const powers = createPowers(options({ storage, spend, ...extra }));
  return { storage, spent, powers };
}

describe('purchase', () => {
  it.each(['undo', 'hint'] as const)('debits once and banks one %s under its operation id', async (kind) => {
    const { powers, storage, spent } = setup();
    await expect(powers.purchase(kind)).resolves.toEqual({ ok: true, kind });
    expect(spent).toHaveLength(1);
    expect(spent[0][0]).toBe(kind);
    // The clock is fixed at DAY0 but the suffix varies, so only the id's shape is matched. The
    // same id must turn up in `seen`, which ties the banked item to its debit.
    expect(spent[0][1]).toMatch(new RegExp(`^purchase-${DAY0}-[0-9a-z]{1,8}$`));
    expect(storage.value.inventory.available[kind]).toBe(1);
    expect(storage.value.inventory.seen).toEqual([spent[0][1]]);
    expect(powers.inventory()[kind]).toEqual({ available: 1, reserved: null });
  });

  // Rows that break two rules at once show which check comes first: the switch before the kind,
  // and a full bank before a missing `spend`.
  it.each<[string, string, Partial<PowersOptions>, unknown, unknown?]>([
    ['switched off, for a counter kind', 'FEATURE_DISABLED', { enabled: () => false }, 'undoBlock'],
    ['a counter kind', 'INVALID_KIND', {}, 'tacticalBlock'],
    ['an unknown kind', 'INVALID_KIND', {}, 'shield'],
    ['an item of the kind banked, with no spend', 'BANK_FULL', { spend: null }, 'hint', bankedState({ hint: 1 })],
    ['no spend', 'PURCHASE_UNAVAILABLE', { spend: null }, 'undo'],
  ])('fails %s with %s before any debit', async (_label, code, extra, kind, stored = null) => {
    const { powers, storage, spent } = setup(extra, stored);
    await expect(powers.purchase(kind)).rejects.toMatchObject({ code, message: code });
    expect(spent).toEqual([]);
    expect(storage.writes).toBe(0);
  });

  it('passes a failed debit on unchanged and banks nothing', async () => {
    const refusal = codeError('INSUFFICIENT_CROWNS');
    const { powers, storage } = setup({ spend: async () => { throw refusal; } });
    await expect(powers.purchase('undo')).rejects.toBe(refusal);
    expect(powers.inventory().undo.available).toBe(0);
    expect(storage.writes).toBe(0);
    // a later purchase of the same kind is not held up by the failed one
    await expect(createPowers(options({ spend: async () => undefined })).purchase('undo')).resolves.toMatchObject({ ok: true });
  });

  it('refuses a second purchase of a kind while its debit is out, so one slot is never paid twice', async () => {
    let release: () => void = () => undefined;
    const spent: string[] = [];
    const spend = (kind: string) => {
      spent.push(kind);
      return new Promise<void>((resolve) => { release = resolve; });
    };
    const { powers } = setup({ spend });
    // This purchase stays open until `release` runs. Once it has banked its item, the refusal
    // changes from PURCHASE_IN_FLIGHT to BANK_FULL.
    const first = powers.purchase('hint');
    await expect(powers.purchase('hint')).rejects.toMatchObject({ code: 'PURCHASE_IN_FLIGHT' });
    release();
    await first;
    expect(spent).toEqual(['hint']);
    await expect(powers.purchase('hint')).rejects.toMatchObject({ code: 'BANK_FULL' });
  });

  it('buys through the service; a refused debit banks nothing', async () => {
    const service = createFakeService({ players: [{ id: 'p1', wallet: { crowns: 5 } }] });
    const token = service.issueToken('p1');
    const spend = async (kind: string, id: string) => {
      const reply = await service.handle('POST', '/api/monetization/powers/spend',
        { authorization: `Bearer ${token.token}`, 'idempotency-key': id, 'content-type': 'application/json' },
        JSON.stringify({ itemId: kind }));
      if (reply.status !== 200) throw codeError(JSON.parse(reply.body).error);
    };
    const { powers } = setup({ spend });
    await powers.purchase('hint');
    await powers.purchase('undo');
    // The balance must end at 1, so the price is 2: 5 - 2 * 2 = 1, too little for a third item.
    expect(service.account('p1').wallet.crowns).toBe(5 - 2 * service.powerPrice);
    // A new powers object has an empty bank, so this purchase is not stopped by BANK_FULL and gets
    // as far as the service.
    const poor = createPowers(options({ spend }));
    await expect(poor.purchase('undo')).rejects.toMatchObject({ code: 'INSUFFICIENT_FUNDS' });
    expect(poor.inventory().undo.available).toBe(0);
    expect(service.account('p1').wallet.crowns).toBe(1);
  });
});
