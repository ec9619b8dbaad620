// The stats page: the player's records by opponent type, and the public
// tournament results. Bot games come from the device save, the rest from the
// online profile.
import { VexaDomain } from '../../domain';
import { getOwn } from '../../util/records';
import { empty, escape, field, seconds } from '../markup';
import { levels } from '../partners';
import { S } from '../state';

/**
 * Apart from 'tournament', which has its own body, each id is also the mode value that modeBody
 * matches against the records, so it must equal what finished games store.
 */
export const STAT_TABS = [
  { id: 'bot', label: 'Bot', heading: 'Against the bot' },
  { id: 'ranked', label: 'Ranked', heading: 'Ranked matches' },
  { id: 'casual', label: 'Casual', heading: 'Casual matches' },
  { id: 'friend', label: 'Friends', heading: 'Friend matches' },
  { id: 'tournament', label: 'Tournaments', heading: 'Tournament record' },
] as const;
/**
 * Derived from the tab list, so adding a tab widens this union without a second edit.
 */
export type StatTab = (typeof STAT_TABS)[number]['id'];

const RECENT = 6;

type Row = Record<string, any>;

function isTab(value: unknown): value is StatTab {
  return STAT_TABS.some((tab) => tab.id === value);
}

/**
 * A level that is no longer in levels() falls back to "all", so the filter cannot stay on a choice
 * the select does not offer.
 */
function validDifficulty(value: unknown): string {
  return typeof value === 'string' && levels().includes(value) ? value : 'all';
}

/** The action "statmode": a known tab, its level filter back to "all". */
export function setStatsMode(value: string): boolean {
  if (!isTab(value)) return false;
  S.statsMode = value;
  // The level filter is reset on each tab change, so returning to the bot tab starts with all
  // difficulties.
  S.statsDifficulty = 'all';
  return true;
}

/**
 * The rate is a fraction: 0.625 gives "62.5%". A missing or non-finite rate shows "--", which
 * keeps "no games yet" apart from a real 0.0%.
 */
function percent(rate: unknown): string {
  return typeof rate === 'number' && Number.isFinite(rate) ? `${(rate * 100).toFixed(1)}%` : '--';
}

function tile(label: string, value: string): string {
  return `<div class="stat-tile"><span>${escape(label)}</span><strong>${escape(value)}</strong></div>`;
}

function sectionHead(heading: string, eyebrow = ''): string {
  const top = eyebrow ? `<span class="eyebrow">${escape(eyebrow)}</span>` : '';
  return `<div class="section-head">${top}<h2>${escape(heading)}</h2></div>`;
}

function tabRow(current: string): string {
  const tabs = STAT_TABS.map((tab) => {
    const active = tab.id === current;
    return (
      `<button type="button" class="chip stat-tab${active ? ' active' : ''}" data-action="statmode" data-value="${tab.id}"` +
      ` aria-pressed="${active}">${escape(tab.label)}</button>`
    );
  }).join('');
  return `<div class="stat-tabs" role="group" aria-label="Statistics">${tabs}</div>`;
}

/**
 * This ignores the ready flag, so records already held in state remain visible while the online
 * record is not ready.
 */
function onlineProfile(): Row | null {
  const profile = S.online.profile;
  return profile && typeof profile === 'object' ? profile : null;
}

/** The tournament counts shown unchanged: the profile's, else its stats', else an empty record. */
export function tournamentRecord(profile: Row | null = onlineProfile()): Row {
  const own = profile && profile.tournament && typeof profile.tournament === 'object' ? profile.tournament : null;
  const nested = profile && profile.stats && typeof profile.stats === 'object' ? profile.stats.tournament : null;
  // The profile's own tournament object wins as a whole; its fields are not merged with the nested
  // one. The domain's empty record comes last, so tournamentBody always has an object to read.
  if (own) return own;
  if (nested && typeof nested === 'object') return nested;
  return VexaDomain.tournamentStats();
}

function tournamentBody(): string {
  const t = tournamentRecord();
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  // Counts fall back to 0, but a finishing place of 0 would be misleading, so the two finish tiles
  // test with this and show "--" instead.
  const has = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  // A best finish of 2 reads "#2", and an average of 3 is printed as "3.0".
  const best = has(t.bestFinish) ? `#${t.bestFinish}` : '--';
  const average = has(t.averageFinish) ? (t.averageFinish as number).toFixed(1) : '--';
  return (
    sectionHead('Tournament record', `${num(t.entered)} events`) +
    '<div class="stat-tiles">' +
    tile('Wins', String(num(t.wins))) +
    tile('Runner-up', String(num(t.runnerUp))) +
    tile('Top 3', String(num(t.top3))) +
    tile('Top 5', String(num(t.top5))) +
    tile('Best finish', best) +
    tile('Average finish', average) +
    tile('Win rate', percent(t.winRate)) +
    tile('Premium wins', String(num(t.premiumWins))) +
    '</div><p class="caption">Only completed public tournaments count. Private/friendly events and refunded tournaments do not.</p>'
  );
}

/** The records of a tab: the device save's for the bot, the online profile's for the rest. */
export function tabRecords(mode: string): Row[] {
  const source = mode === 'bot' ? S.data.records : onlineProfile()?.records;
  // A missing source gives an empty list, and damaged entries are dropped here, because modeBody
  // and recentRow read fields without checking again.
  return Array.isArray(source) ? source.filter((row): row is Row => !!row && typeof row === 'object') : [];
}

/** Hours played: the device counter for the mode and filter, else the finished games' time. */
export function hoursPlayed(mode: string, filter: string, aggregateHours: number): string {
  const counters = S.data.playSeconds;
  // Counters are kept per mode and filter, for example "bot:all" or "ranked:all", so a single
  // level has its own entry.
  const key = `${mode}:${filter}`;
  const counted = getOwn(counters, key);
  // A stored counter wins even when it is 0; only a missing or non-finite one falls back to the
  // aggregate, converted to seconds so that both share the division below. A counter of 5400
  // seconds gives "1.50".
  const secs = typeof counted === 'number' && Number.isFinite(counted) ? counted : aggregateHours * 3600;
  return (secs / 3600).toFixed(2);
}

function recentRow(row: Row): string {
  // Records without a bot level are labelled with their mode instead.
  const level = typeof row.difficulty === 'string' && row.difficulty ? row.difficulty : row.mode;
  // The date follows the device's locale and time zone, so the same game can show a different day
  // on another device.
  const at = typeof row.at === 'number' && Number.isFinite(row.at) ? new Date(row.at).toLocaleDateString() : '--';
  return (
    `<li class="recent-row"><span class="recent-text"><strong>${escape(level)}</strong>` +
    `<span>${escape(`${at} · ${seconds(row.activeSeconds)}`)}</span></span><strong class="recent-result">${escape(row.result)}</strong></li>`
  );
}

function modeBody(mode: StatTab): string {
  // The assertion holds because statsPage replaces an unknown tab before calling this.
  const tab = STAT_TABS.find((t) => t.id === mode)!;
  // Only bot games have a level filter; the other modes always use "all", whatever is left in
  // S.statsDifficulty.
  const filter = mode === 'bot' ? S.statsDifficulty : 'all';
  const records = tabRecords(mode);
  const stats = VexaDomain.aggregate(records as never, mode, filter);
  const select =
    mode === 'bot'
      ? field('statsDifficulty', 'Bot difficulty', [{ value: 'all', label: 'All difficulties' }, ...levels()], S.statsDifficulty)
      : '';
  // The list is cut by mode but not by difficulty, so it can show levels that the tiles above
  // leave out. Records are taken as oldest first: of 8 matches the last six are kept and reversed,
  // giving games 8 down to 3. Because filter and slice make new arrays, reversing does not reorder
  // the stored records.
  const recent = records.filter((row) => row.mode === mode).slice(-RECENT).reverse();
  return (
    select +
    sectionHead(tab.heading, `${stats.games} games`) +
    '<div class="stat-tiles">' +
    tile('Win rate', percent(stats.winRate)) +
    tile('Wins', String(stats.wins)) +
    tile('Average game', seconds(stats.averageSeconds)) +
    tile('Hours played', hoursPlayed(mode, filter, stats.hours)) +
    tile('Losses', String(stats.losses)) +
    tile('Draws', String(stats.draws)) +
    '</div><p class="caption">Win rate = wins / all completed games, including draws. Average game time uses completed matches. Total hours also includes unfinished sessions.</p>' +
    sectionHead('Recent games') +
    (recent.length
      ? `<ul class="recent-list">${recent.map(recentRow).join('')}</ul>`
      : empty('chart', 'Your first game goes here', 'Finish a match to start your record.'))
  );
}

/**
 * Rendering also repairs state: an unknown tab becomes 'bot' and an unknown level becomes "all".
 * Both happen before anything is built, since tabRow and modeBody rely on valid values.
 */
export function statsPage(): string {
  if (!isTab(S.statsMode)) S.statsMode = 'bot';
  S.statsDifficulty = validDifficulty(S.statsDifficulty);
  const mode = S.statsMode as StatTab;
  const caption = mode === 'tournament' ? 'Competitive public tournament results.' : 'Different opponents. Separate records.';
  return (
    `<section class="page-head"><h1>Your game, in numbers</h1><p class="caption">${escape(caption)}</p></section>` +
    tabRow(mode) +
    (mode === 'tournament' ? tournamentBody() : modeBody(mode))
  );
}
