// Settlement of finished offline matches into the device save, and the
// statistics drawn from match rows.
import { codeError } from '../errors';
import { isAmount } from './amounts';
import { getOwn, isRecord, oneOf, setOwn } from './own';
import { getDaily, peekDaily } from './save';
import { BOT_PAY, COUNTED_REASONS, MATCH_MODES, MATCH_RESULTS, ONLINE_MODES, POLICY } from './tables';
import { NEURAL_RESULT_CLASS, type LocalSave, type MatchRecord, type PlayerStats, type SettleOptions, type TournamentStats } from './types';
import { credit, creditFits } from './wallet';

const MAX_ACTIVE_SECONDS = 86_400;
const MAX_MOVES = 81;
/** A long match counts at most this much toward the daily time quest. */
const SECONDS_PER_MATCH = 900;
const BOARDS_PER_MATCH = 9;

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function levelPay(difficulty: unknown): number {
  const pay = typeof difficulty === 'string' ? getOwn(BOT_PAY as Record<string, number>, difficulty) : undefined;
  return pay ?? 0;
}

/** The lists and maps that settling writes into; a save that lacks them is refused before any change. */
function requireWritable(save: LocalSave): void {
  const wallet = save.wallet;
  const usable = Array.isArray(save.processed) && Array.isArray(save.records) && isRecord(save.daily)
    && isRecord(wallet) && Array.isArray(wallet.ledger) && isAmount(wallet.coins);
  if (!usable) throw codeError('INVALID_SAVE');
}

interface Payment {
  level: string;
  count: number;
  earned: number;
}

/** What a counted bot win would pay today; null when it pays and counts nothing at its level. */
function payment(save: LocalSave, record: MatchRecord, now: number, options?: SettleOptions): Payment | null {
  if (record.mode !== 'bot' || record.result !== 'win') return null;
  const boost = options?.coinBoost === 2 ? 2 : 1;
  const level = String(record.difficulty);
  const stored = peekDaily(save, now);
  const count = finiteOr0(getOwn(stored?.botWins, level));
  const amount = levelPay(level) * boost;
  if (amount <= 0 || count >= POLICY.botWinsPerLevel) return null;
  const left = Math.max(0, POLICY.botDailyCap - finiteOr0(stored?.botPaid));
  return { level, count, earned: Math.min(amount, left) };
}

/**
 * Settles one finished match once for the life of the save and gives the
 * Coins it earned. Every refusal, the credit's bound included, comes before
 * the first change, so a refused match can be offered again.
 */
export function complete(save: LocalSave, record: MatchRecord, now: number = Date.now(), options?: SettleOptions): number {
  const id = isRecord(record) ? record.id : undefined;
  if (Array.isArray(save.processed) && save.processed.includes(id as string)) return 0;
  if (typeof id !== 'string' || !id || !oneOf(MATCH_MODES, record.mode) || !oneOf(MATCH_RESULTS, record.result)) {
    throw codeError('INVALID_RESULT');
  }
  if (oneOf(ONLINE_MODES, record.mode)) throw codeError('SERVER_RESULT_REQUIRED');
  if (record.resultClass === NEURAL_RESULT_CLASS || record.difficulty === 'Impossible') return 0;
  const seconds = record.activeSeconds;
  const moves = record.moves;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds > MAX_ACTIVE_SECONDS
    || !Number.isInteger(moves) || moves < 0 || moves > MAX_MOVES) {
    throw codeError('INVALID_MATCH_METRICS');
  }
  requireWritable(save);

  if (record.mode === 'local' || record.practice === true) {
    save.processed.push(id);
    return 0;
  }

  const counts = oneOf(COUNTED_REASONS, record.reason)
    && seconds >= POLICY.minRewardSeconds && moves >= POLICY.minRewardMoves;
  // Reading the day also checks `now`, before anything is written.
  peekDaily(save, now);
  const pay = counts ? payment(save, record, now, options) : null;
  const ledgerId = `bot:${id}`;
  if (pay) creditFits(save, ledgerId, pay.earned);
  const kept = JSON.parse(JSON.stringify(record)) as MatchRecord;

  save.processed.push(id);
  save.records.push(kept);
  const today = getDaily(save, now);
  if (!counts) return 0;

  today.finished += 1;
  today.seconds += Math.min(SECONDS_PER_MATCH, Math.max(0, seconds));
  const boards = Math.floor(finiteOr0(record.claimed));
  today.boards += Math.min(BOARDS_PER_MATCH, Math.max(0, boards));
  if (!pay) return 0;

  setOwn(today.botWins, pay.level, pay.count + 1);
  today.botPaid += pay.earned;
  return credit(save, ledgerId, pay.earned, `${pay.level} bot win`, now);
}

/** Win, loss and time statistics of the rows of one mode (and level). */
export function aggregate(records: readonly Partial<MatchRecord>[], mode = 'bot', difficulty = 'all'): PlayerStats {
  const rows = (Array.isArray(records) ? records : []).filter(
    (row) => isRecord(row)
      && row.mode === mode
      && (difficulty === 'all' || row.difficulty === difficulty)
      && row.result != null && (row.result as string) !== ''
      && row.eligibleStats !== false,
  );
  let wins = 0;
  let losses = 0;
  let draws = 0;
  let timedGames = 0;
  let seconds = 0;
  for (const row of rows) {
    if (row.result === 'win') wins += 1;
    else if (row.result === 'loss') losses += 1;
    else if (row.result === 'draw') draws += 1;
    if (typeof row.activeSeconds === 'number' && Number.isFinite(row.activeSeconds)) {
      timedGames += 1;
      seconds += Math.max(0, row.activeSeconds);
    }
  }
  const games = rows.length;
  return {
    games,
    wins,
    losses,
    draws,
    winRate: games ? wins / games : null,
    averageSeconds: timedGames ? seconds / timedGames : null,
    hours: seconds / 3600,
    timedGames,
  };
}

const BEST_FINISH_LIMIT = 10;

/** The service's tournament counts, with the sum of places turned into an average. */
export function tournamentStats(record?: Record<string, unknown> | null): TournamentStats {
  const source = isRecord(record) ? record : {};
  const count = (key: string) => (isAmount(source[key]) ? (source[key] as number) : 0);
  const entered = count('entered');
  const wins = count('wins');
  const best = source.bestFinish;
  return {
    entered,
    wins,
    runnerUp: count('runnerUp'),
    top3: count('top3'),
    top5: count('top5'),
    bestFinish: Number.isInteger(best) && (best as number) >= 1 && (best as number) <= BEST_FINISH_LIMIT ? (best as number) : null,
    averageFinish: entered ? count('finishSum') / entered : null,
    premiumWins: count('premiumWins'),
    winRate: entered ? wins / entered : null,
  };
}
