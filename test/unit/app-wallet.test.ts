// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHost } from '../../src/app/host';
import { onChange } from '../../src/app/settings-change';
import { S } from '../../src/app/state';
import {
  buyCosmetic, confirmExchange, openWallet, reviewExchange, updateQuote, WALLET_TEXTS, type PendingExchange,
} from '../../src/app/wallet-sheet';
import { codeError } from '../../src/errors';
import { sheetHost } from './support/sheet-host';

/**
 * An untyped view of the global object, through which tests install and remove the VexaNetwork
 * API.
 */
const g = globalThis as Record<string, unknown>;

/**
 * Collects the effects the wallet code has on its host, so a test can assert exact toasts and how
 * often it saved or rendered.
 */
interface Fx {
  toasts: string[];
  saves: number;
  renders: number;
  app: ReturnType<typeof createHost>;
}

function setup(): Fx {
  // The app starts as null because sheetHost has to fill it in on this same object; the line that
  // sets exchangeChanged relies on that.
  const fx: Fx = { toasts: [], saves: 0, renders: 0, app: null as never };
  sheetHost(fx, { render: () => void fx.renders++ });
  // Connects the change handler to the quote line, so that editing a field through onChange
  // refreshes the quote as it does in the app.
  fx.app.exchangeChanged = updateQuote;
  return fx;
}

/**
 * Read afresh on each call, so a test sees the wallet now in S.data even if the object was
 * replaced.
 */
const wallet = () => S.data.wallet as unknown as VexaWallet;
type VexaWallet = { coins: number; crowns: number; ledger: { amount: number }[]; owned: string[] };
/**
 * These lookups run on each call because opening a sheet can replace its elements, and a kept
 * reference would then show old content.
 */
const body = () => document.getElementById('sheetBody')!;
const quote = () => document.getElementById('exchangeQuote')!.textContent;
const amountField = () => document.getElementById('exchangeAmount') as HTMLInputElement;
const fromField = () => document.getElementById('exchangeFrom') as HTMLSelectElement;

/**
 * Sets the value first, then hands onChange a bare object with a target. No DOM event is
 * dispatched, so the await covers the whole handler.
 */
async function change(fx: Fx, el: HTMLInputElement | HTMLSelectElement, value: string): Promise<void> {
  el.value = value;
  await onChange(fx.app, { target: el } as unknown as Event);
}

/**
 * Puts a test online: the ready flag, a profile holding the given wallet, and the API the wallet
 * code calls. The device wallet in S.data is left as it was, so the two can be told apart.
 */
function setOnline(profileWallet: Record<string, unknown>, api: Record<string, unknown>): void {
  S.online.ready = true;
  S.online.profile = { wallet: profileWallet };
  g.VexaNetwork = api;
}

// The API sits on the global object and would otherwise still be there for the next test.
afterEach(() => {
  delete g.VexaNetwork;
});

describe('the wallet sheet', () => {
  let fx: Fx;
  beforeEach(() => {
    fx = setup();
  });

  it('shows the device wallet, its wealth and the opening quote', () => {
    // Reserved amounts count towards wealth but not towards the balances shown: 12345 + 5 Coins
    // and (7 + 1) Crowns at 10 each give 12430.
    Object.assign(wallet(), { coins: 12345, crowns: 7, reservedCoins: 5, reservedCrowns: 1 });
    openWallet();
    expect(S.sheetKind).toBe('wallet');
    expect(document.getElementById('sheetTitle')!.textContent).toBe('Your wallet');
    expect(body().querySelector('.sheet-caption')!.textContent).toBe('Saved on this device');
    const balances = Array.from(body().querySelectorAll('.wallet-balance')).map((b) => b.textContent);
    // The expected figures go through toLocaleString as well, so the test holds under any locale's
    // digit grouping.
    expect(balances).toEqual([`${(12345).toLocaleString()}Coins`, '7Crowns']);
    expect(body().textContent).toContain(`Total wealth: ${(12430).toLocaleString()} Coin value`);
    expect(body().textContent).toContain('10 Coins = 1 Crown. Either direction, no conversion fee.');
    expect(fromField().value).toBe('coins');
    expect([amountField().min, amountField().step, amountField().value]).toEqual(['10', '10', '10']);
    expect(quote()).toBe('Receive 1 crowns.');
    expect(body().querySelector('[data-action="feehelp"]')!.textContent).toBe('Currency and match rules');
  });

  it('shows the account wallet while the online record is ready', () => {
    setOnline({ coins: 40, crowns: 2, ledger: [] }, {});
    openWallet();
    expect(body().querySelector('.sheet-caption')!.textContent).toBe('Account wallet');
    // 40 Coins plus 2 Crowns at 10 each.
    expect(body().textContent).toContain('Total wealth: 60 Coin value');
  });

  it('lists the last 12 ledger rows, the last first, as text', () => {
    // Row i has the amount i - 7, so the sign changes within the list, and even rows are Coins
    // while odd ones are Crowns. The tags in the reason would become elements if it were inserted
    // as markup.
    const ledger = Array.from({ length: 15 }, (_, i) => ({
      id: `r${i}`, currency: i % 2 ? 'crowns' : 'coins', amount: i - 7, reason: `<b>row ${i}</b>`, at: Date.UTC(2026, 0, 1 + i),
    }));
    wallet().ledger = ledger as never;
    // The sixteenth row has no currency and a zero amount; it must fall back to coins and count as
    // a gain with a plus sign.
    (wallet().ledger as unknown as Record<string, unknown>[]).push({ id: 'x', amount: 0, reason: 'Capped win', at: 0 });
    openWallet();
    const rows = Array.from(body().querySelectorAll('.ledger-row'));
    expect(rows).toHaveLength(12);
    expect(body().querySelector('.ledger-row b')).toBeNull();
    expect(rows[0].querySelector('strong')!.textContent).toBe('Capped win');
    expect(rows[0].querySelector('.ledger-amount')!.textContent).toBe('+0 coins');
    expect(rows[0].querySelector('.ledger-amount')!.classList.contains('gain')).toBe(true);
    expect(rows[1].querySelector('strong')!.textContent).toBe('<b>row 14</b>');
    expect(rows[1].querySelector('.ledger-amount')!.textContent).toBe('+7 coins');
    expect(rows[1].querySelector('small')!.textContent).toBe(new Date(Date.UTC(2026, 0, 15)).toLocaleDateString());
    // Of 16 rows the last 12 are indices 4 to 15, shown in reverse, so the final one is row 4 with
    // 4 - 7 = -3.
    const loss = rows[11];
    expect(loss.querySelector('strong')!.textContent).toBe('<b>row 4</b>');
    expect(loss.querySelector('.ledger-amount')!.textContent).toBe('-3 coins');
    expect(loss.querySelector('.ledger-amount')!.classList.contains('loss')).toBe(true);
    expect(rows[2].querySelector('.ledger-amount')!.textContent).toBe('+6 crowns');
  });

  it('follows the source currency in the amount field and the quote line', async () => {
    openWallet();
    await change(fx, fromField(), 'crowns');
    expect([amountField().min, amountField().step, amountField().value]).toEqual(['1', '1', '1']);
    expect(quote()).toBe('Receive 10 coins.');
    await change(fx, amountField(), '3');
    expect(quote()).toBe('Receive 30 coins.');
    await change(fx, fromField(), 'coins');
    // Switching the source resets the amount to that currency's smallest step; the 3 typed for
    // Crowns isn't carried over.
    expect(amountField().value).toBe('10');
    expect(quote()).toBe('Receive 1 crowns.');
  });

  it.each(['15', '0', '-10', '2.5', '', 'abc'])('refuses the Coin amount %j in the line and on review', async (value) => {
    // With 1000 Coins in the wallet the balance can't be the reason for a refusal, which leaves
    // the amount itself.
    wallet().coins = 1000;
    openWallet();
    await change(fx, amountField(), value);
    expect(quote()).toBe(WALLET_TEXTS.refusedLine);
    reviewExchange();
    expect(fx.toasts).toEqual(['Check the amount. Coins exchange in multiples of 10.']);
    expect(S.sheetKind).toBe('wallet');
    expect(S.pendingExchange).toBeNull();
  });

  // In both cases the amount is valid and the other currency is plentiful, so the refusal must
  // come from the balance of the source currency.
  it.each([
    ['coins', '100', { coins: 90, crowns: 50 }, 'Not enough coins.'],
    ['crowns', '3', { coins: 900, crowns: 2 }, 'Not enough crowns.'],
  ])('refuses to review %s beyond the wallet in use', async (from, value, balances, text) => {
    Object.assign(wallet(), balances);
    openWallet();
    // The source has to be chosen before the amount, because changing it resets the amount field.
    await change(fx, fromField(), from);
    await change(fx, amountField(), value);
    reviewExchange();
    expect(fx.toasts).toEqual([text]);
    expect(S.sheetKind).toBe('wallet');
    expect(S.pendingExchange).toBeNull();
  });

  it('checks the balance of the account wallet, not the device one, while online', async () => {
    // The device's 5000 Coins would cover the 100, so the refusal shows that the account's 90 were
    // checked.
    wallet().coins = 5000;
    setOnline({ coins: 90, crowns: 0 }, {});
    openWallet();
    await change(fx, amountField(), '100');
    reviewExchange();
    expect(fx.toasts).toEqual(['Not enough coins.']);
  });

  it('sends the exchange to the account while online even when its profile lacks a wallet', async () => {
    wallet().coins = 5000;
    const api = {
      convert: vi.fn(async () => undefined),
      profile: async () => ({ wallet: { coins: 0, crowns: 10 } }),
    };
    S.online.ready = true;
    // A profile without a wallet must not send the exchange to the device: being online decides
    // the target, not the presence of wallet figures.
    S.online.profile = { id: 'p1' };
    g.VexaNetwork = api;
    openWallet();
    expect(body().querySelector('.sheet-caption')!.textContent).toBe('Account wallet');
    // Set by hand to go straight to the confirm step; its id is what the API must receive as the
    // key.
    S.pendingExchange = { from: 'coins', to: 'crowns', debit: 100, credit: 10, id: 'op-1' } satisfies PendingExchange;
    await confirmExchange();
    expect(api.convert).toHaveBeenCalledWith('coins', 100, 'op-1');
    expect(wallet().coins).toBe(5000);
    expect(S.online.profile!.wallet).toEqual({ coins: 0, crowns: 10 });
  });

  it('reviews, then confirms once on the device wallet', async () => {
    wallet().coins = 250;
    openWallet();
    await change(fx, amountField(), '200');
    reviewExchange();
    expect(S.sheetKind).toBe('exchange');
    expect(document.getElementById('sheetTitle')!.textContent).toBe('Confirm exchange');
    expect(body().querySelector('.sheet-copy')!.textContent).toBe('200 coins becomes 20 crowns.');
    expect(body().textContent).toContain('Your total wealth stays the same.');
    expect(body().querySelector('[data-action="exchangeconfirm"]')!.textContent).toBe('Confirm');
    expect(body().querySelector('.button.quiet[data-action="wallet"]')!.textContent).toBe('Cancel');
    // Kept because a successful confirm clears the pending exchange, and the id is needed again
    // below.
    const id = (S.pendingExchange as PendingExchange).id;
    await confirmExchange();
    // 250 - 200 leaves 50 Coins, and 200 / 10 gives 20 Crowns.
    expect([wallet().coins, wallet().crowns]).toEqual([50, 20]);
    expect(S.pendingExchange).toBeNull();
    expect(S.sheetKind).toBe('wallet');
    expect(fx.toasts).toEqual(['Exchange complete.']);
    expect([fx.saves, fx.renders]).toEqual([1, 1]);
    expect(body().querySelector('.ledger-row strong')!.textContent).toBe('Converted from coins');
    // A second confirm has nothing pending; the same id on the device applies once.
    await confirmExchange();
    S.pendingExchange = { from: 'coins', to: 'crowns', debit: 200, credit: 20, id };
    // 500 Coins would cover another debit of 200, so only the id already used can stop it.
    wallet().coins = 500;
    await confirmExchange();
    expect([wallet().coins, wallet().crowns]).toEqual([500, 20]);
  });

  it('keeps the same idempotency key for a retried online exchange and shows the fetched wallet', async () => {
    const keys: string[] = [];
    let fail = true;
    const api = {
      convert: vi.fn(async (_from: string, _amount: number, key: string) => {
        keys.push(key);
        // The key is recorded before the failure, so both attempts leave a trace in keys.
        if (fail) throw codeError('REQUEST_TIMEOUT');
      }),
      profile: vi.fn(async () => ({ wallet: { coins: 0, crowns: 12, ledger: [] } })),
    };
    setOnline({ coins: 100, crowns: 2, ledger: [] }, api);
    // Taken before the exchange as the yardstick for the final check that the device wallet didn't
    // change.
    const device = [wallet().coins, wallet().crowns];
    openWallet();
    await change(fx, amountField(), '100');
    reviewExchange();
    await confirmExchange();
    expect(fx.toasts).toEqual(['Exchange could not be completed.']);
    expect(S.sheetKind).toBe('exchange');
    // After a failure the pending exchange and its sheet stay, so the next confirm reuses the same
    // id. A timeout doesn't tell whether the service applied the first request, and a new key
    // could charge twice.
    expect(S.pendingExchange).not.toBeNull();
    fail = false;
    await confirmExchange();
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(api.convert).toHaveBeenLastCalledWith('coins', 100, keys[0]);
    expect(S.online.profile!.wallet).toEqual({ coins: 0, crowns: 12, ledger: [] });
    // The 12 Crowns come from the fetched profile, whose figures replace the old wallet after the
    // conversion.
    expect(body().querySelector('.wallet-balance:nth-child(2) strong')!.textContent).toBe('12');
    expect(fx.toasts.at(-1)).toBe('Exchange complete.');
    // The device wallet is never touched by an online exchange.
    expect([wallet().coins, wallet().crowns]).toEqual(device);
  });

  it('words a refused exchange for missing Coins', async () => {
    // The profile shows enough Coins, so the review passes and the refusal comes from the service
    // at confirm time.
    setOnline({ coins: 100, crowns: 0 }, { convert: async () => Promise.reject(codeError('INSUFFICIENT_COINS')), profile: async () => ({}) });
    openWallet();
    await change(fx, amountField(), '100');
    reviewExchange();
    await confirmExchange();
    expect(fx.toasts).toEqual(['Not enough Coins.']);
  });

  it('ignores a second confirm while the first is still on its way', async () => {
    let release: () => void = () => undefined;
    const api = {
      convert: vi.fn(() => new Promise<void>((resolve) => (release = resolve))),
      profile: async () => ({ wallet: { coins: 0, crowns: 1 } }),
    };
    setOnline({ coins: 10, crowns: 0 }, api);
    openWallet();
    // No amount is typed: the opening value of 10 is valid and equals the account's balance.
    reviewExchange();
    const first = confirmExchange();
    // This returns although the first request is still open; a second call to convert would leave
    // the await hanging.
    await confirmExchange();
    release();
    await first;
    expect(api.convert).toHaveBeenCalledTimes(1);
  });
});

describe('cosmetics', () => {
  let fx: Fx;
  beforeEach(() => {
    fx = setup();
  });

  it('charges the device wallet the price once, and again adds an owned item for nothing', async () => {
    wallet().coins = 100;
    await buyCosmetic('Orbit frame');
    // The frame costs 60. The 40 left wouldn't pay for it again, so the second purchase succeeds
    // only because the item is already owned.
    expect(wallet().coins).toBe(40);
    expect(wallet().owned).toContain('Orbit frame');
    await buyCosmetic('Orbit frame');
    expect(wallet().coins).toBe(40);
    expect(fx.toasts).toEqual(['Cosmetic added.', 'Cosmetic added.']);
    expect(S.sheetKind).toBe('wallet');
  });

  // The first name is a real item priced above 50; the others aren't for sale. toString exists on
  // every plain object through its prototype, so a price lookup that didn't check for own keys
  // would find a function there.
  it.each([
    ['Crown frame', 50, 'Earn a few more Coins first.'],
    ['Golden board', 500, 'Could not complete the purchase.'],
    ['toString', 500, 'Could not complete the purchase.'],
  ])('refuses %s with %i Coins', async (name, coins, text) => {
    wallet().coins = coins;
    await buyCosmetic(name);
    expect(wallet().coins).toBe(coins);
    expect(fx.toasts).toEqual([text]);
    // A refused purchase must not write the save.
    expect(fx.saves).toBe(0);
  });

  it('buys online with a fresh key and shows the fetched profile', async () => {
    const api = {
      cosmetic: vi.fn(async () => undefined),
      profile: async () => ({ wallet: { coins: 70, crowns: 0, owned: ['Copper edge'] } }),
    };
    setOnline({ coins: 100, crowns: 0 }, api);
    await buyCosmetic('Copper edge');
    expect(api.cosmetic).toHaveBeenCalledWith('Copper edge', expect.any(String));
    // The 70 is the fetched balance, not a sum worked out locally from 100 and a price.
    expect(S.online.profile!.wallet.coins).toBe(70);
    expect(fx.toasts).toEqual(['Cosmetic added.']);
    // This API has no profile method, as a rejected purchase must end before the profile is
    // fetched.
    setOnline({ coins: 0, crowns: 0 }, { cosmetic: async () => Promise.reject(codeError('INSUFFICIENT_COINS')) });
    await buyCosmetic('Copper edge');
    expect(fx.toasts.at(-1)).toBe('Earn a few more Coins first.');
  });
});
