// Calendar cases shared by the in-process test and the child processes that
// rerun them under other time zones.
import { VexaDomain } from '../../src/domain';

const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => Date.UTC(y, m - 1, d, h, min, s, ms);

export const DAY_CASES: [number, string][] = [
  [at(2026, 12, 20, 0, 0), '2026-12-20'],
  [at(2026, 12, 20, 23, 59, 59, 999), '2026-12-20'],
  [at(2026, 12, 21, 0, 0), '2026-12-21'],
  [at(2024, 2, 29, 12), '2024-02-29'],
  [at(1999, 12, 31, 23, 59, 59, 999), '1999-12-31'],
  [0, '1970-01-01'],
];

export const WEEK_CASES: [number, string][] = [
  [at(2026, 12, 21, 0, 0), '2026-12-21'], // a Monday stays
  [at(2026, 12, 21, 23, 59), '2026-12-21'], // late Monday too
  [at(2026, 12, 27, 23, 59), '2026-12-21'], // a Sunday steps back six days
  [at(2026, 12, 28, 0, 0), '2026-12-28'],
  [at(2026, 12, 23, 12), '2026-12-21'],
  [at(2027, 1, 2, 9), '2026-12-28'], // across the new year
  [at(2026, 3, 1, 3), '2026-02-23'], // across a month end
];

export const SEASON_CASES: [number, string, number, number][] = [
  [at(2026, 3, 31, 23, 59, 59, 999), '2026-Q1', at(2026, 1, 1), at(2026, 4, 1)],
  [at(2026, 4, 1), '2026-Q2', at(2026, 4, 1), at(2026, 7, 1)],
  [at(2026, 9, 30, 12), '2026-Q3', at(2026, 7, 1), at(2026, 10, 1)],
  [at(2026, 12, 31, 23, 59), '2026-Q4', at(2026, 10, 1), at(2027, 1, 1)],
];

/** Every calendar answer for the cases, as plain data to compare across processes. */
export function calendarAnswers() {
  return {
    days: DAY_CASES.map(([now]) => VexaDomain.day(now)),
    weeks: WEEK_CASES.map(([now]) => VexaDomain.week(now)),
    weekStarts: WEEK_CASES.map(([, id]) => VexaDomain.weekStart(id)),
    seasons: SEASON_CASES.map(([now]) => VexaDomain.season(now)),
  };
}

export function expectedAnswers() {
  return {
    days: DAY_CASES.map(([, id]) => id),
    weeks: WEEK_CASES.map(([, id]) => id),
    weekStarts: WEEK_CASES.map(([, id]) => Date.parse(`${id}T00:00:00Z`)),
    seasons: SEASON_CASES.map(([, id, start, end]) => ({
      id,
      year: Number(id.slice(0, 4)),
      quarter: Number(id.slice(-1)),
      start,
      end,
    })),
  };
}
