// The store's monetisation routes (status, casual-credit claim, Coin exchange) and
// the sponsor report. The reward-ticket route lives in ./reward-ticket.
import type { FakeService, RouteContext } from '../service';
import { isText, refuse } from '../types';

const REPORT_REASONS = ['Misleading', 'Inappropriate', 'Broken link', 'Other'];
const DAY_ADS = 4;

export interface FakeStore {
  adMode: 'off' | 'rewarded' | 'hybrid';
  credits: number;
  rewardedRemaining: number;
  rewardReadyAt: number;
  boost: { endsAt: number } | null;
  /** Casual-game credits earned and not yet collected. */
  unclaimed: { base: number; bonus: number };
  exchange: { active: boolean; rate: number; allowance: number; used: number } | null;
}

export interface FakeSponsorReport {
  reportId: string;
  creativeId: string;
  campaignId: string;
  revision: number;
  reason: string;
  note: string;
  accountId: string | null;
}

/**
 * Keyed weakly by the service object, so two fakes in one test run share no stores or reports, and
 * the records can be collected together with their service.
 */
const stores = new WeakMap<FakeService, Map<string, FakeStore>>();
const reports = new WeakMap<FakeService, FakeSponsorReport[]>();

/** The store record of an account, made on first use; tests change it in place. */
export function storeOf(service: FakeService, accountId: string): FakeStore {
  let byAccount = stores.get(service);
  if (!byAccount) stores.set(service, (byAccount = new Map()));
  let store = byAccount.get(accountId);
  if (!store) {
    store = {
      adMode: 'rewarded',
      credits: 0,
      rewardedRemaining: DAY_ADS,
      rewardReadyAt: 0,
      boost: null,
      unclaimed: { base: 0, bonus: 0 },
      exchange: { active: true, rate: 8, allowance: 800, used: 0 },
    };
    byAccount.set(accountId, store);
  }
  return store;
}

/** Every sponsor report the service took, in order. */
export function sponsorReports(service: FakeService): FakeSponsorReport[] {
  let list = reports.get(service);
  if (!list) reports.set(service, (list = []));
  return list;
}

/**
 * Reads the live store record without changing it. A boost is reported only while endsAt is later
 * than now, so one ending exactly now comes back as null. The exchange remainder is floored at
 * zero because a test may set used above allowance: 800 allowed and 900 used gives 0, not -100.
 */
function status({ service, actor, now }: RouteContext) {
  // The assertion on actor holds because the route keeps the default signed-in auth, so the
  // service answers 401 before a null actor can get here.
  const store = storeOf(service, actor!.id);
  const terms = store.exchange;
  return {
    adMode: store.adMode,
    credits: store.credits,
    rewardedRemaining: store.rewardedRemaining,
    serverNow: now,
    rewardReadyAt: store.rewardReadyAt,
    boost: store.boost && store.boost.endsAt > now ? { ...store.boost } : null,
    exchange: terms
      ? { active: terms.active, rate: terms.rate, allowance: terms.allowance, remaining: Math.max(0, terms.allowance - terms.used) }
      : null,
  };
}

function claim({ service, actor }: RouteContext) {
  const store = storeOf(service, actor!.id);
  // Both numbers are read out before the record is replaced, as the reply still needs them. A
  // further claim under a new key succeeds with 0 and 0 and leaves the credits as they are.
  const { base, bonus } = store.unclaimed;
  store.credits += base + bonus;
  store.unclaimed = { base: 0, bonus: 0 };
  return { ok: true, base, bonus, credits: store.credits };
}

/**
 * Each check comes before the first write, so a refused exchange leaves the wallet, the ledger and
 * the used allowance untouched.
 */
function exchange({ service, actor, body }: RouteContext) {
  const store = storeOf(service, actor!.id);
  const terms = store.exchange;
  if (!terms || !terms.active) refuse(409, 'EXCHANGE_UNAVAILABLE');
  const amount = body?.amount;
  // Only whole multiples of the rate pass, which keeps crowns an integer: at rate 8, 80 coins buy
  // 10 crowns, while 12 coins are refused because 4 would be left over. Strings, fractions and a
  // missing amount fail the integer test first.
  if (!Number.isSafeInteger(amount) || amount <= 0 || amount % terms.rate !== 0) refuse(400, 'INVALID_AMOUNT');
  if (terms.used + amount > terms.allowance) refuse(409, 'EXCHANGE_ALLOWANCE');
  const wallet = actor!.wallet;
  if (wallet.coins < amount) refuse(409, 'INSUFFICIENT_COINS');
  const crowns = amount / terms.rate;
  wallet.coins -= amount;
  wallet.crowns += crowns;
  // The allowance is counted in coins, not crowns, so 800 at rate 8 caps an account at 100 crowns.
  terms.used += amount;
  const at = service.now();
  wallet.ledger.push({ id: service.nextId('led'), currency: 'coins', amount: -amount, reason: 'Coin exchange', at });
  wallet.ledger.push({ id: service.nextId('led'), currency: 'crowns', amount: crowns, reason: 'Coin exchange', at });
  return { ok: true, amount, crowns, wallet: structuredClone(wallet) };
}

function sponsorReport({ service, actor, body }: RouteContext) {
  const r = body ?? {};
  // isText runs first so that the pattern is tested against a string of at most 64 characters.
  if (!isText(r.reportId, 64) || !/^rep_[0-9a-z]+$/.test(r.reportId)) refuse(400, 'INVALID_REPORT');
  if (!isText(r.creativeId) || !isText(r.campaignId) || typeof r.revision !== 'number' || !Number.isFinite(r.revision)) {
    refuse(400, 'INVALID_REPORT');
  }
  if (!REPORT_REASONS.includes(r.reason)) refuse(400, 'INVALID_REASON');
  // Unlike the ids, the note may be empty, but it must be present as a string.
  if (typeof r.note !== 'string' || r.note.length > 280) refuse(400, 'INVALID_NOTE');
  const list = sponsorReports(service);
  // the same report id is one report, however often it is delivered
  if (!list.some((kept) => kept.reportId === r.reportId)) {
    list.push({ reportId: r.reportId, creativeId: r.creativeId, campaignId: r.campaignId, revision: r.revision, reason: r.reason, note: r.note, accountId: actor?.id ?? null });
  }
  return { ok: true, reportId: r.reportId };
}

export function monetizationRoutes(service: FakeService): void {
  service
    .get('/api/monetization/status', status)
    .post('/api/monetization/claim', claim)
    .post('/api/monetization/exchange', exchange)
    .post('/api/sponsors/report', sponsorReport, 'none');
}
