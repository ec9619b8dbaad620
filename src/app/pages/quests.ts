// The quests page: today's quests with their claim buttons, the weekly rank
// reward card and the bot reward table. Progress comes from the account while the
// online record is ready, else from the device save.
import { VexaDomain } from '../../domain';
import { escape, fullButton, iconMarkup, seconds } from '../markup';
import { levels } from '../partners';
import { env, S } from '../state';
import { leagueOf, myTier } from './home';

type Row = Record<string, any>;

const PLACEMENTS = 10;

/**
 * In a view, count is already clamped between 0 and target, done means the reward was claimed, and
 * ready means it could be claimed by progress. The two flags are independent, so a claimed quest
 * can still be ready; questCard combines them.
 */
export interface QuestView {
  id: string;
  title: string;
  desc: string;
  reward: number;
  count: number;
  target: number;
  done: boolean;
  ready: boolean;
  progress: string;
}

/** Today's progress record: the profile's `daily` while online (empty without one), else the device's. */
export function questSource(): Row {
  // Once the online record is ready the device save is not consulted, even if the profile lacks a
  // daily record. The empty object then makes every quest show zero progress and nothing claimed.
  if (S.online.ready) {
    const daily = S.online.profile?.daily;
    return daily && typeof daily === 'object' ? daily : {};
  }
  return VexaDomain.getDaily(S.data as never, env.wall()) as unknown as Row;
}

/**
 * The default source is evaluated on each call, so a plain questViews() reads current progress.
 * The result keeps the order of the domain's quest list.
 */
export function questViews(source: Row = questSource()): QuestView[] {
  const claimed = Array.isArray(source.claimed) ? (source.claimed as unknown[]) : [];
  return VexaDomain.QUESTS.map((q) => {
    const value = source[q.metric];
    // Bad or negative values become 0 and surplus is cut off: with a target of 3, a stored 5 gives
    // 3, while -1 or the string "2" gives 0.
    const count = Math.min(q.target, typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0);
    const done = claimed.includes(q.id);
    // Because count is capped at the target, this comparison holds exactly when the two are equal.
    // A quest marked online also needs the online record to be ready.
    const ready = count >= q.target && (!q.online || S.online.ready);
    const progress = q.metric === 'seconds' ? `${seconds(count)} / 10:00` : `${count} / ${q.target}`;
    return { id: q.id, title: q.title, desc: q.desc, reward: q.reward, count, target: q.target, done, ready, progress };
  });
}

function questCard(q: QuestView): string {
  // A count of 2 with a target of 3 gives 66.67, printed below as a width of 66.7%.
  const fill = Math.min(100, (q.count / q.target) * 100);
  // The button works only between reaching the target and claiming, so an unfinished quest and a
  // claimed one are both disabled.
  const disabled = !q.ready || q.done ? ' disabled' : '';
  return (
    `<article class="card quest-card"><div class="quest-text"><strong>${escape(q.title)}</strong><p>${escape(q.desc)}</p>` +
    `<div class="progress" role="progressbar" aria-valuemin="0" aria-valuemax="${q.target}" aria-valuenow="${q.count}">` +
    `<span style="width:${fill.toFixed(1)}%"></span></div><span class="quest-progress">${escape(q.progress)}</span></div>` +
    `<div class="quest-side"><span class="quest-reward">${iconMarkup('coin')}<span>${q.reward}</span></span>` +
    `<button type="button" class="button quiet" data-action="claim" data-value="${escape(q.id)}"${disabled}>` +
    `<span>${q.done ? 'Claimed' : 'Claim'}</span></button></div></article>`
  );
}

/** The weekly card's first line. */
export function weeklyLine(profile: Row | null = S.online.profile): string {
  const games = profile && typeof profile.games === 'number' ? profile.games : 0;
  // Placements come before requalification, so a player who lacks both is told about placements
  // first. With no profile both checks are skipped and the line ends at the fallback league.
  if (profile && games < PLACEMENTS) return 'Complete your ranked placements';
  // This applies only when a season object exists, and anything but an exact true counts as not
  // qualified.
  if (profile && profile.season && typeof profile.season === 'object' && profile.season.qualified !== true) {
    return 'Complete season requalification';
  }
  const league = leagueOf(myTier());
  return `Up to ${league.weekly} Coins at ${league.name}`;
}

/**
 * The figures come from the domain policy, so a policy change reaches the list without an edit
 * here.
 */
function weeklyCard(): string {
  const P = VexaDomain.POLICY;
  const items = [
    `${P.weeklyGames} Ranked games`,
    `at least ${P.weeklyQueueGames} matchmade`,
    `${P.weeklyOpponents} different opponents`,
    `played on ${P.weeklyActiveDays} days`,
  ];
  return (
    '<div class="section-head"><h2>Weekly rank reward</h2></div>' +
    `<article class="card weekly-card"><strong>${escape(weeklyLine())}</strong>` +
    `<ul class="weekly-list">${items.map((t) => `<li>${escape(t)}</li>`).join('')}</ul>` +
    '<p class="caption">Qualified rewards arrive automatically after the week ends, from Monday 00:00 UTC.</p>' +
    `${fullButton('Reward details', 'weeklyhelp', { quiet: true })}</article>`
  );
}

/** Bot wins left today: always the device's count, never below 0. */
export function botRemaining(): number {
  // This reads the device save directly and not through questSource(), which would switch to the
  // online profile once it is ready.
  const today = VexaDomain.getDaily(S.data as never, env.wall());
  const paid = typeof today.botPaid === 'number' && Number.isFinite(today.botPaid) ? today.botPaid : 0;
  // If the cap is lowered or the stored count runs past it, the difference would go negative: a
  // cap of 10 with 12 paid shows 0, not -2.
  return Math.max(0, VexaDomain.POLICY.botDailyCap - paid);
}

/**
 * Rows follow the order of levels(), and a level without an entry in the pay table shows 0 Coins
 * instead of undefined.
 */
function botCard(): string {
  const P = VexaDomain.POLICY;
  const pay = VexaDomain.BOT_PAY as Record<string, number>;
  const rows = levels()
    .map((level) => `<li class="bot-pay-row"><span>${escape(level)}</span><strong>${escape(`${pay[level] ?? 0} Coins / win`)}</strong></li>`)
    .join('');
  return (
    `<div class="section-head"><h2>Bot rewards</h2><span class="pill">${escape(`${botRemaining()} / ${P.botDailyCap} left today`)}</span></div>` +
    `<article class="card"><ul class="bot-pay-list">${rows}</ul>` +
    `<p class="caption">${escape(`Up to ${P.botWinsPerLevel} rewarded wins per difficulty each day.`)}</p>` +
    `${fullButton('Open wallet', 'wallet', { quiet: true })}</article>`
  );
}

/**
 * The quest cards follow questSource(), while the bot card at the end stays on device counts, so
 * one page can mix both sources when the player is online.
 */
export function questsPage(): string {
  return (
    '<section class="page-head"><h1>A reason for one more</h1><p class="caption">Small goals. More ways to play.</p>' +
    `<p class="caption status-line">${iconMarkup('clock')}<span>Daily reset · 00:00 UTC</span></p></section>` +
    `<div class="stack quest-list">${questViews().map(questCard).join('')}</div>` +
    weeklyCard() +
    botCard()
  );
}
