import { codeError } from '../errors';
import { isAmount } from './amounts';
import { day } from './calendar';
import { getOwn, isRecord, setOwn } from './own';
import { POLICY } from './tables';
import type { DailyProgress, LocalSave, Settings } from './types';

export const SAVE_VERSION = 3.2;

export function defaultSettings(): Settings {
  return {
    theme: 'vector',
    sound: true,
    music: false,
    haptics: true,
    motion: false,
    legal: true,
    preview: true,
    timer: 0,
    confirm: false,
    notifications: false,
    notifyMatches: false,
    notifySocial: false,
    notifyRewards: false,
  };
}

const NOTIFY_KEYS = ['notifications', 'notifyMatches', 'notifySocial', 'notifyRewards'] as const;

export const WELCOME_ID = 'welcome';

/** A new device save; `now` stamps the welcome row. */
export function fresh(now: number = Date.now()): LocalSave {
  return {
    version: SAVE_VERSION,
    economyVersion: POLICY.version,
    settings: defaultSettings(),
    records: [],
    processed: [],
    wallet: {
      coins: POLICY.startingCoins,
      crowns: 0,
      reservedCoins: 0,
      reservedCrowns: 0,
      operations: {},
      ledger: [{ id: WELCOME_ID, currency: 'coins', amount: POLICY.startingCoins, reason: 'Welcome coins', at: now }],
      owned: [],
    },
    daily: {},
    weekly: {},
    legacy: null,
    profile: { name: 'You', region: 'India', wealthPublic: false },
  };
}

/** Values that "hold no number" and so reset a reserve to 0; anything else is kept as stored. */
function holdsNoNumber(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false || Number.isNaN(value);
}

/**
 * Checks a stored save and repairs it in place. Both refusals come before the
 * first repair, so a refused save is left exactly as it was.
 */
export function migrate(save: unknown): LocalSave {
  if (!isRecord(save) || save.version !== SAVE_VERSION) throw codeError('INVALID_SAVE');
  const wallet = save.wallet;
  if (!isRecord(wallet) || !isAmount(wallet.coins) || !isAmount(wallet.crowns)) throw codeError('INVALID_AMOUNT');

  // A list or map of the wrong type would make a later push or lookup throw
  // half-way through settling a match, so each is treated as missing.
  if (!Array.isArray(wallet.ledger)) wallet.ledger = [];
  if (!isRecord(wallet.operations)) wallet.operations = {};
  if (!Array.isArray(wallet.owned)) wallet.owned = [];
  if (holdsNoNumber(wallet.reservedCoins)) wallet.reservedCoins = 0;
  if (holdsNoNumber(wallet.reservedCrowns)) wallet.reservedCrowns = 0;
  for (const row of wallet.ledger as unknown[]) {
    if (isRecord(row) && row.currency == null) row.currency = 'coins';
  }

  if (!isRecord(save.settings)) save.settings = {};
  const settings = save.settings as Record<string, unknown>;
  for (const key of NOTIFY_KEYS) {
    if (typeof settings[key] !== 'boolean') settings[key] = false;
  }

  save.economyVersion = POLICY.version;
  if (!isRecord(save.weekly)) save.weekly = {};
  if (!Array.isArray(save.records)) save.records = [];
  if (!Array.isArray(save.processed)) save.processed = [];
  if (!isRecord(save.daily)) save.daily = {};
  if (!isRecord(save.profile)) save.profile = {};
  return save as LocalSave;
}

export const DAILY_COUNTERS = ['finished', 'seconds', 'boards', 'casual', 'friend', 'ranked', 'botPaid'] as const;

export function emptyDaily(): DailyProgress {
  return { finished: 0, seconds: 0, boards: 0, casual: 0, friend: 0, ranked: 0, botPaid: 0, botWins: {}, claimed: [] };
}

/**
 * Brings a stored day up to a usable shape (an adopted save may hold a day
 * written by an older client) so that counting into it cannot throw or concatenate.
 */
function usableDaily(entry: Record<string, unknown>): DailyProgress {
  for (const key of DAILY_COUNTERS) {
    if (typeof entry[key] !== 'number' || !Number.isFinite(entry[key])) entry[key] = 0;
  }
  if (!isRecord(entry.botWins)) entry.botWins = {};
  if (!Array.isArray(entry.claimed)) entry.claimed = [];
  return entry as unknown as DailyProgress;
}

/** The stored day of `now`, or undefined; creates nothing. */
export function peekDaily(save: LocalSave, now: number): Record<string, unknown> | undefined {
  const entry = getOwn(save.daily, day(now));
  return isRecord(entry) ? entry : undefined;
}

/** The live counters of the UTC day of `now`, created at zero when missing. */
export function getDaily(save: LocalSave, now: number = Date.now()): DailyProgress {
  const key = day(now);
  if (!isRecord(save.daily)) save.daily = {};
  const entry = getOwn(save.daily, key);
  if (isRecord(entry)) return usableDaily(entry);
  const created = emptyDaily();
  setOwn(save.daily, key, created);
  return created;
}
