// The wallet sheet: balances, total wealth, recent activity and the Coin-Crown
// exchange, plus the Coin purchase of three board cosmetics. While the online
// profile is loaded the wallet is the account's and every change goes to the
// service; otherwise the device save's wallet is changed by the economy rules.
import { VexaDomain } from '../domain';
import { errorCode } from '../errors';
import { hasOwn } from '../util/records';
import { byId } from './element';
import { amount, escape, fullButton, iconMarkup, opts } from './markup';
import { network } from './partners';
import { env, hooks, operationId, S } from './state';

type Currency = 'coins' | 'crowns';

interface LedgerRow {
  currency?: unknown;
  amount?: unknown;
  reason?: unknown;
  at?: unknown;
}

export interface WalletView {
  coins: number;
  crowns: number;
  reservedCoins?: number;
  reservedCrowns?: number;
  ledger?: LedgerRow[];
  owned?: string[];
}

export interface PendingExchange {
  from: Currency;
  to: Currency;
  debit: number;
  credit: number;
  id: string;
}

export const COSMETICS: Readonly<Record<string, number>> = Object.freeze({
  'Copper edge': 30,
  'Orbit frame': 60,
  'Crown frame': 120,
});

export const ACTIVITY_ROWS = 12;

export const WALLET_TEXTS = Object.freeze({
  title: 'Your wallet',
  account: 'Account wallet',
  device: 'Saved on this device',
  exchangeNote: '10 Coins = 1 Crown. Either direction, no conversion fee.',
  refusedLine: 'Enter a positive whole amount. Coins must be in multiples of 10.',
  refusedToast: 'Check the amount. Coins exchange in multiples of 10.',
  confirmTitle: 'Confirm exchange',
  sameWealth: 'Your total wealth stays the same.',
  exchanged: 'Exchange complete.',
  notEnoughCoins: 'Not enough Coins.',
  exchangeFailed: 'Exchange could not be completed.',
  cosmeticAdded: 'Cosmetic added.',
  cosmeticCoins: 'Earn a few more Coins first.',
  cosmeticFailed: 'Could not complete the purchase.',
});

/** The account is in use while the online record is ready and holds a profile. */
function onlineInUse(): boolean {
  const profile = S.online.profile;
  return S.online.ready && !!profile && typeof profile === 'object';
}

/** The online wallet while the account is in use and its profile holds one. */
function onlineWallet(): WalletView | null {
  const wallet = onlineInUse() ? S.online.profile?.wallet : null;
  return wallet && typeof wallet === 'object' ? (wallet as WalletView) : null;
}

/** The wallet the sheet and the top bar show. */
export function walletInUse(): WalletView {
  // The same fallback as the top bar's pill, so both always show one wallet.
  return onlineWallet() ?? ((S.data.wallet as WalletView | undefined) ?? { coins: 0, crowns: 0 });
}

function wealthOf(wallet: WalletView): number {
  try {
    return VexaDomain.wealth(wallet as never);
  } catch {
    // A malformed service wallet shows no wealth rather than breaking the sheet.
    return 0;
  }
}

function balance(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function activityRow(row: LedgerRow): string {
  const n = balance(row.amount);
  const currency = typeof row.currency === 'string' && row.currency ? row.currency : 'coins';
  const at = typeof row.at === 'number' && Number.isFinite(row.at) ? new Date(row.at).toLocaleDateString() : '';
  const sign = n >= 0 ? '+' : '';
  return (
    `<li class="ledger-row"><span class="ledger-text"><strong>${escape(row.reason)}</strong><small>${escape(at)}</small></span>` +
    `<span class="ledger-amount ${n >= 0 ? 'gain' : 'loss'}">${escape(`${sign}${amount(n)} ${currency}`)}</span></li>`
  );
}

export function activity(wallet: WalletView): string {
  const ledger = Array.isArray(wallet.ledger) ? wallet.ledger : [];
  const rows = ledger.slice(-ACTIVITY_ROWS).reverse().filter((row) => row && typeof row === 'object');
  return `<ol class="ledger-list">${rows.map(activityRow).join('')}</ol>`;
}

export function walletMarkup(): string {
  const wallet = walletInUse();
  return (
    `<p class="sheet-caption">${escape(onlineInUse() ? WALLET_TEXTS.account : WALLET_TEXTS.device)}</p>` +
    '<div class="wallet-balances">' +
    `<div class="wallet-balance">${iconMarkup('coin')}<strong>${escape(amount(balance(wallet.coins)))}</strong><span>Coins</span></div>` +
    `<div class="wallet-balance">${iconMarkup('crown')}<strong>${escape(amount(balance(wallet.crowns)))}</strong><span>Crowns</span></div>` +
    '</div>' +
    `<p class="sheet-note">Total wealth: ${escape(amount(wealthOf(wallet)))} Coin value</p>` +
    '<h3 class="sheet-heading">Exchange</h3>' +
    `<p class="sheet-note">${escape(WALLET_TEXTS.exchangeNote)}</p>` +
    '<div class="grid-2">' +
    `<label class="field" for="exchangeFrom"><span>From</span><select id="exchangeFrom">${opts(
      [
        { value: 'coins', label: 'Coins' },
        { value: 'crowns', label: 'Crowns' },
      ],
      'coins',
    )}</select></label>` +
    '<label class="field" for="exchangeAmount"><span>Amount</span><input id="exchangeAmount" type="number" inputmode="numeric" min="10" step="10" value="10"></label>' +
    '</div>' +
    '<p id="exchangeQuote" class="sheet-copy" aria-live="polite"></p>' +
    fullButton('Review exchange', 'exchange', { quiet: true }) +
    '<h3 class="sheet-heading">Activity</h3>' +
    activity(wallet) +
    fullButton('Currency and match rules', 'feehelp', { quiet: true })
  );
}

function fieldQuote(): PendingExchange | null {
  const from = byId<HTMLSelectElement>('exchangeFrom')?.value === 'crowns' ? 'crowns' : 'coins';
  const raw = byId<HTMLInputElement>('exchangeAmount')?.value ?? '';
  // An empty or non-numeric field is refused as such, never read as 0.
  const value = raw.trim() === '' ? NaN : Number(raw);
  try {
    const quote = VexaDomain.conversion(from, value);
    return { from: quote.from, to: quote.to, debit: quote.debit, credit: quote.credit, id: '' };
  } catch {
    return null;
  }
}

/** Redraws the live quote line; does nothing while the wallet sheet is not shown. */
export function updateQuote(): void {
  const line = byId('exchangeQuote');
  if (!line) return;
  const quote = fieldQuote();
  line.textContent = quote ? `Receive ${amount(quote.credit)} ${quote.to}.` : WALLET_TEXTS.refusedLine;
}

export function openWallet(): void {
  hooks.open(WALLET_TEXTS.title, walletMarkup(), 'wallet');
  updateQuote();
}

/** The action "exchange": checks the quote and the balance, then asks for confirmation. */
export function reviewExchange(): void {
  const quote = fieldQuote();
  if (!quote) {
    hooks.notify(WALLET_TEXTS.refusedToast);
    return;
  }
  if (balance(walletInUse()[quote.from]) < quote.debit) {
    hooks.notify(`Not enough ${quote.from}.`);
    return;
  }
  const pending: PendingExchange = { ...quote, id: operationId() };
  S.pendingExchange = pending;
  hooks.open(
    WALLET_TEXTS.confirmTitle,
    `<p class="sheet-copy">${escape(`${amount(pending.debit)} ${pending.from} becomes ${amount(pending.credit)} ${pending.to}.`)}</p>` +
      `<p class="sheet-note">${escape(WALLET_TEXTS.sameWealth)}</p>` +
      '<div class="sheet-actions">' +
      fullButton('Confirm', 'exchangeconfirm') +
      fullButton('Cancel', 'wallet', { quiet: true }) +
      '</div>',
    'exchange',
  );
}

interface WalletApi {
  convert?(from: Currency, amount: number, key?: string): Promise<unknown>;
  cosmetic?(name: string, key?: string): Promise<unknown>;
  profile?(): Promise<unknown>;
}

function api(): WalletApi {
  const online = network() as WalletApi | undefined;
  if (!online) throw new Error('ONLINE_NOT_CONFIGURED');
  return online;
}

/** The wallet shown after an online change is always the service's, never a local sum. */
async function reloadProfile(online: WalletApi): Promise<void> {
  if (!online.profile) throw new Error('ONLINE_NOT_CONFIGURED');
  const profile = await online.profile();
  if (!profile || typeof profile !== 'object') throw new Error('INVALID_PROFILE');
  S.online.profile = profile as Record<string, unknown>;
}

function isPending(value: unknown): value is PendingExchange {
  return !!value && typeof value === 'object' && typeof (value as PendingExchange).id === 'string';
}

function done(text: string): void {
  hooks.save();
  hooks.render();
  openWallet();
  hooks.notify(text);
}

/** The action "exchangeconfirm": applies the pending exchange once under its operation id. */
export async function confirmExchange(): Promise<void> {
  const pending = S.pendingExchange;
  if (!isPending(pending)) return;
  // Cleared first, so a second tap while the request runs does nothing.
  S.pendingExchange = null;
  try {
    if (onlineInUse()) {
      const online = api();
      if (!online.convert) throw new Error('ONLINE_NOT_CONFIGURED');
      await online.convert(pending.from, pending.debit, pending.id);
      await reloadProfile(online);
    } else {
      VexaDomain.convert(S.data as never, pending.from, pending.debit, pending.id, env.wall());
    }
  } catch (error) {
    // The same id again on the retry, so a repeat of a lost answer applies once.
    if (S.pendingExchange === null) S.pendingExchange = pending;
    hooks.notify(errorCode(error, '') === 'INSUFFICIENT_COINS' ? WALLET_TEXTS.notEnoughCoins : WALLET_TEXTS.exchangeFailed);
    return;
  }
  done(WALLET_TEXTS.exchanged);
}

/** The action "cosmetic": buys one of the board cosmetics with Coins. */
export async function buyCosmetic(name: string): Promise<void> {
  try {
    if (onlineInUse()) {
      const online = api();
      if (!online.cosmetic || !name) throw new Error('UNKNOWN_ITEM');
      await online.cosmetic(name, operationId());
      await reloadProfile(online);
    } else {
      if (!hasOwn(COSMETICS, name)) throw new Error('UNKNOWN_ITEM');
      // An item already owned is not charged again and still counts as added.
      VexaDomain.spend(S.data as never, name, COSMETICS[name]);
    }
  } catch (error) {
    hooks.notify(errorCode(error, '') === 'INSUFFICIENT_COINS' ? WALLET_TEXTS.cosmeticCoins : WALLET_TEXTS.cosmeticFailed);
    return;
  }
  done(WALLET_TEXTS.cosmeticAdded);
}
