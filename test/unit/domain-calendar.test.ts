/*
 * Pins the UTC calendar: days, weeks that start on Monday, and quarters, worked out from a
 * millisecond time. The shared case tables run first in this process, together with input that
 * must be refused. The same tables then run in child processes started under other zones, which
 * print their answers as JSON for comparison with the expected ones and with this process's own.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { VexaDomain } from '../../src/domain';
import { DAY_CASES, SEASON_CASES, WEEK_CASES, calendarAnswers, expectedAnswers } from './domain-calendar.cases';
import { codeOf } from './support/domain-fixtures';

const { day, week, weekStart, season } = VexaDomain;

describe('calendar', () => {
  it.each(DAY_CASES)('day of %i is %s', (now, id) => {
    expect(day(now)).toBe(id);
  });

  it.each(WEEK_CASES)('week of %i starts %s', (now, id) => {
    expect(week(now)).toBe(id);
    expect(weekStart(id)).toBe(Date.parse(`${id}T00:00:00Z`));
  });

  it.each(SEASON_CASES)('season of %i is %s', (now, id, start, end) => {
    expect(season(now)).toEqual({ id, year: Number(id.slice(0, 4)), quarter: Number(id.slice(-1)), start, end });
  });

  it.each(['2026-12-22', '2026-12-27', '2026-12-32', '2026-02-30', '2026-1-5', '2026-12-21T00:00', '', 'week', 20261221])(
    'refuses the week id %s',
    (id) => {
      expect(codeOf(() => weekStart(id as string))).toBe('INVALID_WEEK');
    },
  );

  // 8.64e15 ms is the furthest time a Date can hold, so one more is no date. The casts let text
  // and null past the type checker.
  it.each([NaN, Infinity, -Infinity, 8.64e15 + 1, '2026-12-21', null])('refuses the time %s', (now) => {
    expect(codeOf(() => day(now as number))).toBe('INVALID_TIME');
    expect(codeOf(() => week(now as number))).toBe('INVALID_TIME');
    expect(codeOf(() => season(now as number))).toBe('INVALID_SEASON_DATE');
  });

  it('uses the current time when none is given', () => {
    const before = day(Date.now());
    // The UTC date may turn after the first reading; the second then matches.
    expect([before, day(Date.now())]).toContain(day());
    expect(season().id).toMatch(/^\d{4}-Q[1-4]$/);
  });
});

describe('calendar under other time zones', () => {
  const cases = fileURLToPath(new URL('./domain-calendar.cases.ts', import.meta.url));
  const script = [
    `const { calendarAnswers } = await import(${JSON.stringify(cases)});`,
    'console.log(JSON.stringify({ offset: new Date(Date.UTC(2026, 11, 20)).getTimezoneOffset(), answers: calendarAnswers() }));',
  ].join('\n');

  // Each zone sits far from UTC, on both sides, one on a half hour.
  it.each(['Pacific/Kiritimati', 'America/Los_Angeles', 'Asia/Kolkata'])('answers the same under TZ=%s', (TZ) => {
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ },
      encoding: 'utf8',
      timeout: 20_000,
    });
    const { offset, answers } = JSON.parse(out);
    // Shows that TZ took effect; a child left on UTC would match without testing anything.
    expect(offset).not.toBe(0);
    expect(answers).toEqual(expectedAnswers());
    expect(answers).toEqual(calendarAnswers());
  });
});
