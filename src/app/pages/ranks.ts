// The ranks page: the season card, the league browser and the skill or wealth
// leaderboard, from which any listed player can be challenged.
import { VexaDomain } from '../../domain';
import { amount, empty, escape, field, fullButton, iconMarkup, rankDescription, seasonName } from '../markup';
import { S } from '../state';
import { badge, leagueOf, myTier } from './home';

/**
 * The ids are what the tabs send, what setMetric accepts and what S.rankMetric holds. The literals
 * 'rating' and 'wealth' are also compared directly further down, so an id cannot be changed here
 * alone.
 */
export const RANK_METRICS = [
  { id: 'rating', label: 'Skill' },
  { id: 'wealth', label: 'Wealth' },
] as const;

type Row = Record<string, any>;

/**
 * A function, so the tier list is read from the domain at each use and not captured at load.
 */
const leagues = () => VexaDomain.TIERS;

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * This does not look at the ready flag, so a profile still in state keeps its season card even
 * while the online record is not ready.
 */
function profile(): Row | null {
  const p = S.online.profile;
  return p && typeof p === 'object' ? p : null;
}

/** The action "metric": a known metric empties the rows; answers whether anything changed. */
export function setMetric(value: string): boolean {
  // An unknown value leaves both the metric and the loaded rows untouched.
  if (!RANK_METRICS.some((m) => m.id === value)) return false;
  S.rankMetric = value;
  // The old rows were loaded for the other metric; kept, they would be drawn with the new metric's
  // labels. Until new rows arrive, the leaderboard shows its empty message.
  S.online.rows = [];
  return true;
}

/** The action "league": "all" or a league id empties the rows. */
export function setLeague(value: string): boolean {
  // "all" is tested apart from the tier ids because it stands for no filter and is not looked up
  // as a league. Checking before writing means heroLeague() gets a known id from this path.
  if (value !== 'all' && !leagues().some((t) => t.id === value)) return false;
  S.rankLeague = value;
  S.online.rows = [];
  return true;
}

/** The season card's texts (requirements 5, 3, 3 when absent; progress capped). */
export function seasonCard(season: Row, rating: unknown): string {
  const req = season.requirements && typeof season.requirements === 'object' ? season.requirements : {};
  // Only missing or non-finite requirements take the default; a requirement of 0 is kept as it is.
  const need = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  const G = need(req.games, 5);
  const Q = need(req.queueGames, 3);
  const O = need(req.uniqueOpponents, 3);
  // Extra games do not push progress past the goal: 8 games against a requirement of 5 shows "5 /
  // 5".
  const g = Math.min(count(season.games), G);
  const q = Math.min(count(season.queueGames), Q);
  const o = Math.min(count(season.uniqueOpponents), O);
  // Only an exact true qualifies; this flag then picks the title, the score and the body together,
  // so the three always tell the same story.
  const qualified = season.qualified === true;
  const title = qualified ? 'Ranked season qualified' : 'Requalification in progress';
  // A qualified player with a rating of 1240 sees "1240 Elo"; one still requalifying after 2 games
  // sees "2 / 5", the games part of the progress list.
  const score = qualified ? `${count(rating)} Elo` : `${g} / ${G}`;
  const item = (done: number, total: number, label: string) =>
    `<li><strong>${escape(`${done} / ${total}`)}</strong> <span>${escape(label)}</span></li>`;
  const body = qualified
    ? '<p class="caption">Your Elo carried into this season. Keep playing to remain eligible for scarce elite seats.</p>'
    : `<ul class="season-progress">${item(g, G, 'games')}${item(q, Q, 'matchmade')}${item(o, O, 'opponents')}</ul>` +
      '<p class="caption">Your underlying Elo is preserved while you requalify.</p>';
  return (
    `<article class="card season-card"><span class="eyebrow">${escape(seasonName(season))}</span>` +
    `<div class="season-head"><h2>${escape(title)}</h2><strong class="season-score">${escape(score)}</strong></div>${body}</article>`
  );
}

function metricTabs(): string {
  const tabs = RANK_METRICS.map((m) => {
    const active = S.rankMetric === m.id;
    return (
      `<button type="button" class="chip rank-tab${active ? ' active' : ''}" data-action="metric" data-value="${m.id}"` +
      ` aria-pressed="${active}">${escape(m.label)}</button>`
    );
  }).join('');
  return `<div class="rank-tabs" role="group" aria-label="Leaderboard metric">${tabs}</div>`;
}

/**
 * The last argument to each field is the current value from state, so a fresh render keeps the
 * player's choice selected.
 */
function selects(): string {
  const region = S.data.profile && typeof S.data.profile.region === 'string' ? S.data.profile.region : '';
  const scope = field(
    'rankScope',
    'Leaderboard',
    [
      { value: 'global', label: 'Global' },
      { value: 'local', label: `${region} (country)` },
    ],
    S.rankScope,
  );
  // This select and the chips of leagueStrip() both show S.rankLeague. The "all" entry exists only
  // here, so under it no chip is active.
  const league = field(
    'rankLeague',
    'League',
    [{ value: 'all', label: 'All leagues' }, ...leagues().map((t) => ({ value: t.id, label: t.name }))],
    S.rankLeague,
  );
  return `<div class="grid-2 rank-selects">${scope}${league}</div>`;
}

function leagueStrip(): string {
  const buttons = leagues()
    .map((t) => {
      const active = S.rankLeague === t.id;
      return (
        `<button type="button" class="league-chip${active ? ' active' : ''}" data-action="league" data-value="${t.id}"` +
        ` aria-pressed="${active}">${badge(t)}<span>${escape(t.name)}</span></button>`
      );
    })
    .join('');
  return `<div class="league-strip" role="group" aria-label="Browse leagues">${buttons}</div>`;
}

/** The league shown in the hero: the chosen one, or the own league under "All leagues". */
export function heroLeague(): ReturnType<typeof leagueOf> {
  // With "all" chosen and no loaded profile, myTier() answers 'wood', so the hero always has a
  // league to describe.
  return leagueOf(S.rankLeague === 'all' ? myTier() : S.rankLeague);
}

/**
 * The multiplier is printed with two decimals, so 1.5 becomes "1.50× win bonus".
 */
function leagueHero(): string {
  const t = heroLeague();
  const pill = (text: string) => `<span class="pill">${escape(text)}</span>`;
  return (
    `<article class="card league-hero">${badge(t, true)}<div class="league-hero-text"><h2>${escape(t.name)}</h2>` +
    `<p class="caption">${escape(rankDescription(t as never))}</p><div class="pill-row">` +
    pill(`${t.weekly} weekly Coins`) +
    pill(`${t.fee} Coin queue entry`) +
    pill(`${Number(t.multiplier).toFixed(2)}× win bonus`) +
    '</div></div></article>'
  );
}

/**
 * The place is the position in the filtered list plus one, not a field of the row, so the rows
 * must arrive already sorted. A row without a name or tier still renders, since both fall back to
 * an empty string before use.
 */
function leaderRow(row: Row, index: number): string {
  const wealth = S.rankMetric === 'wealth';
  const name = String(row.name ?? '');
  // The metric decides which field is read, so the rows have to belong to the current metric; this
  // is why setMetric empties them.
  const line = wealth ? `${amount(row.wealth)} Coin value` : `${count(row.rating)} Elo`;
  return (
    `<li class="leader-row"><span class="leader-place">${index + 1}</span>${badge(leagueOf(String(row.tier ?? '')))}` +
    `<span class="leader-text"><strong>${escape(name)}</strong><span>${escape(line)}</span></span>` +
    `<button type="button" class="button quiet icon-button" data-action="challenge" data-value="${escape(row.id)}"` +
    ` aria-label="${escape(`Challenge ${name}`)}" title="${escape(`Challenge ${name}`)}">${iconMarkup('swords')}</button></li>`
  );
}

function leaderboard(): string {
  const wealth = S.rankMetric === 'wealth';
  // Entries that are not objects are dropped before numbering, so places run on without gaps and
  // leaderRow can read fields freely.
  const rows = (Array.isArray(S.online.rows) ? S.online.rows : []).filter(
    (row): row is Row => !!row && typeof row === 'object',
  );
  const head =
    `<div class="section-head"><h2>${wealth ? 'Top 20 · Wealth' : 'Top 20 · Skill'}</h2></div>` +
    (wealth ? '<p class="caption">Coins + 10 × Crowns, including reserved balances.</p>' : '');
  if (!rows.length) {
    // An empty list means different things: when online it says that nobody is ranked yet,
    // otherwise that the player must connect first.
    const body = S.online.ready
      ? empty('trophy', 'No ranked players yet', 'The first results will appear here.')
      : empty('trophy', 'Rankings unavailable', 'Connect to load the rankings.');
    return head + body;
  }
  return head + `<ol class="leader-list">${rows.map(leaderRow).join('')}</ol>`;
}

export function ranksPage(): string {
  const p = profile();
  // The season card belongs to skill, so it is left out under the wealth metric and whenever the
  // profile carries no season object.
  const season = S.rankMetric === 'rating' && p && p.season && typeof p.season === 'object' ? seasonCard(p.season, p.rating) : '';
  return (
    '<section class="page-head"><h1>Find your league</h1><p class="caption">Skill and wealth. Two separate leaderboards.</p></section>' +
    season +
    metricTabs() +
    selects() +
    leagueStrip() +
    leagueHero() +
    leaderboard() +
    '<div class="stack">' +
    fullButton('How ranks work', 'rankhelp', { quiet: true }) +
    fullButton('Challenge and reward rules', 'feehelp', { quiet: true }) +
    '</div>'
  );
}
