// The online refresh: one in-memory copy of the signed-in player's profile, open
// invitations and, on the ranks page, the leaderboard rows. Refreshes may overlap;
// the serial number lets only the latest one write the record.
import { HELP_ACTIONS } from './help';
import { friendsPage } from './pages/friends';
import { questsPage } from './pages/quests';
import { ranksPage, setLeague, setMetric } from './pages/ranks';
import { setStatsMode, statsPage } from './pages/stats';
import { account, call, network } from './partners';
import { pageSlots } from './router';
import { bindHooks, hooks, S, type PageId } from './state';

/** Pages that draw online data and are redrawn when it arrives. */
export const ONLINE_PAGES: readonly PageId[] = ['rank', 'friends', 'stats', 'quests'];
/** Pages redrawn when a refresh fails and empties the record. */
const FAILURE_PAGES: readonly PageId[] = ['rank', 'friends'];

function connectivityState(): string {
  try {
    const record = call(account(), 'connectivity');
    return record && typeof record.state === 'string' ? record.state : '';
  } catch {
    return '';
  }
}

/** The leaderboard options of the ranks page, in the adapter's query order. */
export function leaderboardOptions(): { scope: string; region: string; league: string; metric: string } {
  const region = S.data.profile && typeof S.data.profile.region === 'string' ? S.data.profile.region : '';
  return { scope: S.rankScope, region, league: S.rankLeague, metric: S.rankMetric };
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Reloads the online record; never rejects (the connectivity banner reports failures). */
export async function refreshOnline(): Promise<void> {
  const serial = ++S.refreshSerial;
  const api = network();
  if (!api || connectivityState() === 'local') return;
  const page = S.page;
  try {
    const profile = await api.profile();
    const invitations = await api.invitations();
    const rows = page === 'rank' ? await api.leaderboard(leaderboardOptions()) : undefined;
    if (serial !== S.refreshSerial) return;
    // A reply that is not a record is no profile: the record stays not ready.
    if (!profile || typeof profile !== 'object' || Array.isArray(profile)) throw new Error('INVALID_PROFILE');
    S.online.ready = true;
    S.online.profile = profile as Record<string, unknown>;
    S.online.invitations = list(invitations);
    if (rows !== undefined) S.online.rows = list(rows);
    if (ONLINE_PAGES.includes(S.page)) hooks.render();
    else hooks.renderWallet();
  } catch {
    if (serial !== S.refreshSerial) return;
    S.online.ready = false;
    S.online.profile = null;
    S.online.rows = [];
    S.online.invitations = [];
    // The pill falls back to the device wallet as soon as the account's is no longer in use.
    if (FAILURE_PAGES.includes(S.page)) hooks.render();
    else hooks.renderWallet();
  }
}

/** Redraws at once, then reloads the online data for the new leaderboard choice. */
function choose(changed: boolean): Promise<void> | void {
  if (!changed) return;
  hooks.render();
  return hooks.refresh().catch(() => undefined);
}

/** The page controls of the stats and ranks pages, and the help sheets. */
export const PAGE_ACTIONS: Record<string, (value: string) => unknown> = {
  ...HELP_ACTIONS,
  statmode: (value) => {
    if (setStatsMode(value)) hooks.render();
  },
  metric: (value) => choose(setMetric(value)),
  league: (value) => choose(setLeague(value)),
};

/** Puts the four pages into their router slots and binds the refresh (start-up). */
export function installOnlinePages(register: (handlers: Record<string, (value: string) => unknown>) => void): void {
  pageSlots.friends = friendsPage;
  pageSlots.rank = ranksPage;
  pageSlots.stats = statsPage;
  pageSlots.quests = questsPage;
  bindHooks({ refresh: refreshOnline });
  register(PAGE_ACTIONS);
}
