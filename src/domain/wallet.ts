// The device wallet: balances, cosmetic items, an append-only ledger and the
// kept outcomes of keyed operations. Every refusal is raised before the first
// change, so a refused call leaves the save exactly as it was.
import { codeError } from '../errors';
import { add, integer } from './amounts';
import { day } from './calendar';
import { getOwn, hasOwn, isRecord, oneOf, setOwn } from './own';
import { getDaily, migrate, peekDaily } from './save';
import { CURRENCIES, POLICY, QUESTS, type Currency } from './tables';
import type { CurrencyDebit, ExchangeQuote, ExchangeResult, LedgerEntry, LocalSave, SpendResult, Wallet, WalletOperation } from './types';

const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9:_-]{0,159}$/;

function requireOperation(id: unknown): string {
  if (typeof id !== 'string' || !OPERATION_ID.test(id)) throw codeError('INVALID_OPERATION');
  return id;
}

const BALANCE = { coins: 'coins', crowns: 'crowns' } as const satisfies Record<Currency, keyof Wallet>;

function insufficient(currency: Currency): Error {
  return codeError(`INSUFFICIENT_${currency.toUpperCase()}`);
}

function hasRow(wallet: Wallet, id: string): boolean {
  return wallet.ledger.some((row) => isRecord(row) && row.id === id);
}

/** What exchanging `amount` of `from` gives; the wallet sheet calls it as the player types. */
export function conversion(from: Currency, amount: number): ExchangeQuote {
  integer(amount);
  if (amount === 0) throw codeError('AMOUNT_REQUIRED');
  if (from === 'coins') {
    if (amount % POLICY.coinsPerCrown !== 0) throw codeError('COINS_MULTIPLE_OF_10');
    return { from: 'coins', to: 'crowns', debit: amount, credit: amount / POLICY.coinsPerCrown };
  }
  if (from === 'crowns') {
    return { from: 'crowns', to: 'coins', debit: amount, credit: integer(amount * POLICY.coinsPerCrown) };
  }
  throw codeError('INVALID_CURRENCY');
}

/** A wallet's total worth in Coins, reserves included; works on the service's wallets too. */
export function wealth(wallet: Partial<Wallet>): number {
  if (!isRecord(wallet)) throw codeError('INVALID_AMOUNT');
  const part = (value: unknown) => (value === undefined ? 0 : integer(value));
  const coins = add(part(wallet.coins), part(wallet.reservedCoins));
  const crowns = add(part(wallet.crowns), part(wallet.reservedCrowns));
  return add(coins, integer(crowns * POLICY.coinsPerCrown));
}

/** Whether crediting `amount` Coins under `id` would book anything; refuses a credit that cannot fit. */
export function creditFits(save: LocalSave, id: string, amount: number): boolean {
  if (hasRow(save.wallet, id)) return false;
  add(save.wallet.coins, integer(amount));
  return true;
}

/** Credits Coins once per ledger id; 0 when that id is already booked. A 0 amount still books its row. */
export function credit(save: LocalSave, id: string, amount: number, reason: string, now: number = Date.now()): number {
  const wallet = save.wallet;
  if (!creditFits(save, id, amount)) return 0;
  wallet.coins = add(wallet.coins, amount);
  wallet.ledger.push({ id, currency: 'coins', amount, reason, at: now });
  return amount;
}

/** Pays an offline daily quest; 0 when nothing is due. */
export function claim(save: LocalSave, questId: string, now: number = Date.now()): number {
  const quest = QUESTS.find((row) => row.id === questId);
  const ledgerId = `quest:${day(now)}:${questId}`;
  const stored = peekDaily(save, now);
  const claimed = stored && Array.isArray(stored.claimed) ? (stored.claimed as unknown[]) : [];
  const progress = stored ? stored[quest?.metric ?? ''] : 0;
  const due = !!quest && !quest.online && !claimed.includes(quest.id)
    && typeof progress === 'number' && progress >= quest.target;
  // Settle whether the reward fits before today's counters are created.
  if (due) creditFits(save, ledgerId, quest.reward);
  const today = getDaily(save, now);
  if (!due) return 0;
  const paid = credit(save, ledgerId, quest.reward, quest.title, now);
  today.claimed.push(quest.id);
  return paid;
}

/** Buys a cosmetic item for Coins; false when it is already owned. */
export function spend(save: LocalSave, itemId: string, cost: number): boolean {
  integer(cost);
  if (cost === 0) throw codeError('INVALID_COST');
  const wallet = save.wallet;
  if (wallet.owned.includes(itemId)) return false;
  if (wallet.coins < cost) throw insufficient('coins');
  wallet.coins -= cost;
  wallet.owned.push(itemId);
  wallet.ledger.push({ id: `cosmetic:${itemId}`, currency: 'coins', amount: -cost, reason: itemId, at: Date.now() });
  return true;
}

/** Debits Coins or Crowns once per operation id (the Crown price of a power charge). */
export function spendCurrency(
  save: LocalSave,
  operationId: string,
  currency: Currency,
  amount: number,
  reason?: string,
  now: number = Date.now(),
): SpendResult {
  migrate(save);
  if (!oneOf(CURRENCIES, currency)) throw codeError('INVALID_CURRENCY');
  integer(amount);
  if (amount === 0) throw codeError('INVALID_COST');
  const id = requireOperation(operationId);
  const wallet = save.wallet;
  const fingerprint = JSON.stringify({ currency, amount });
  if (hasOwn(wallet.operations, id)) {
    if (getOwn(wallet.operations, id)?.fingerprint !== fingerprint) throw codeError('IDEMPOTENCY_CONFLICT');
    return { duplicate: true, amount };
  }
  const balance = BALANCE[currency];
  if (wallet[balance] < amount) throw insufficient(currency);
  wallet[balance] -= amount;
  const result: CurrencyDebit = { currency, amount };
  setOwn<WalletOperation>(wallet.operations, id, { fingerprint, result });
  const row: LedgerEntry = {
    id: `${id}:spend`,
    operation: id,
    currency,
    amount: -amount,
    reason: typeof reason === 'string' && reason ? reason : 'Purchase',
    at: now,
  };
  wallet.ledger.push(row);
  return { duplicate: false, amount };
}

/** Exchanges on the device wallet once per operation id; a repeat answers a copy of the kept result. */
export function convert(
  save: LocalSave,
  from: Currency,
  amount: number,
  operationId: string,
  now: number = Date.now(),
): ExchangeResult {
  migrate(save);
  const id = requireOperation(operationId);
  const quote = conversion(from, amount);
  const wallet = save.wallet;
  const fingerprint = JSON.stringify({ from: quote.from, to: quote.to, debit: quote.debit, credit: quote.credit });
  if (hasOwn(wallet.operations, id)) {
    const kept = getOwn(wallet.operations, id);
    if (kept?.fingerprint !== fingerprint) throw codeError('IDEMPOTENCY_CONFLICT');
    return { ...(kept.result as ExchangeResult), duplicate: true };
  }
  const out = BALANCE[quote.from];
  const into = BALANCE[quote.to];
  if (wallet[out] < quote.debit) throw insufficient(quote.from);
  const received = add(wallet[into], quote.credit);
  wallet[out] -= quote.debit;
  wallet[into] = received;
  const result: ExchangeResult = { ...quote, id };
  setOwn<WalletOperation>(wallet.operations, id, { fingerprint, result });
  wallet.ledger.push(
    { id: `${id}:out`, operation: id, currency: quote.from, amount: -quote.debit, reason: `Convert to ${quote.to}`, at: now },
    { id: `${id}:in`, operation: id, currency: quote.to, amount: quote.credit, reason: `Converted from ${quote.from}`, at: now },
  );
  return { ...result };
}
