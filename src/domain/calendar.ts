// The economy's calendar is UTC throughout: only getUTC* reads and UTC builds,
// so a device's time zone never moves a day, a week or a season.
import { codeError } from '../errors';
import { DAY } from './tables';

export interface Season {
  id: string;
  year: number;
  quarter: number;
  start: number;
  end: number;
}

function validTime(now: unknown): now is number {
  return typeof now === 'number' && Number.isFinite(now) && !Number.isNaN(new Date(now).getTime());
}

function pad(n: number, width: number): string {
  const digits = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${digits}` : digits;
}

/** UTC midnight of a calendar date; safe for years 0 to 99, which Date.UTC maps to the 1900s. */
function utcMidnight(year: number, month: number, date: number): number {
  const at = new Date(0);
  at.setUTCFullYear(year, month, date);
  at.setUTCHours(0, 0, 0, 0);
  return at.getTime();
}

function dateOf(at: Date): string {
  return `${pad(at.getUTCFullYear(), 4)}-${pad(at.getUTCMonth() + 1, 2)}-${pad(at.getUTCDate(), 2)}`;
}

/** The UTC date of a time, as year-month-day. */
export function day(now: number = Date.now()): string {
  if (!validTime(now)) throw codeError('INVALID_TIME');
  return dateOf(new Date(now));
}

/** The UTC date of the Monday that starts the time's week. */
export function week(now: number = Date.now()): string {
  if (!validTime(now)) throw codeError('INVALID_TIME');
  const at = new Date(now);
  const midnight = utcMidnight(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate());
  const back = (at.getUTCDay() + 6) % 7;
  return day(midnight - back * DAY);
}

const DATE_ID = /^(\d{4,6})-(\d{2})-(\d{2})$/;

/** The time of a week's Monday at UTC midnight; only the canonical id of a Monday is accepted. */
export function weekStart(id: string): number {
  const parts = typeof id === 'string' ? DATE_ID.exec(id) : null;
  if (!parts) throw codeError('INVALID_WEEK');
  const at = utcMidnight(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]));
  // Rolled-over dates (2026-02-30) and non-Mondays fail the round trip.
  if (!validTime(at) || week(at) !== id) throw codeError('INVALID_WEEK');
  return at;
}

/** The calendar quarter (UTC) of a time. */
export function season(now: number = Date.now()): Season {
  if (!validTime(now)) throw codeError('INVALID_SEASON_DATE');
  const at = new Date(now);
  const year = at.getUTCFullYear();
  const quarter = Math.floor(at.getUTCMonth() / 3) + 1;
  const start = utcMidnight(year, (quarter - 1) * 3, 1);
  const end = quarter === 4 ? utcMidnight(year + 1, 0, 1) : utcMidnight(year, quarter * 3, 1);
  return { id: `${year}-Q${quarter}`, year, quarter, start, end };
}
