// From the home page's online modes to a running online match: the ranked search
// confirmation, the queue with its one-second poll, invitations sent, accepted,
// declined and withdrawn, and the wait for the other player. The service decides
// who plays whom and what is charged; this file sends operations and shows answers.
import { VexaDomain } from '../domain';
import { codeError, errorCode } from '../errors';
import { QUEUE_END_STATES } from '../network-records';
import { challenge, opponentBlock, reviewInvite, termRows, updateQuote, type Target } from './challenges';
import { friendlyError } from './errors-text';
import { escape, fullButton } from './markup';
import {
  beginOnline,
  connectivityState,
  onlineMayMove,
  onlineMove,
  onlineResign,
  ownId,
  retryNetwork,
  startOnlinePoll,
  stopOnlinePoll,
  type OnlineRecord,
} from './online-match';
import { myTier } from './pages/home';
import { call, community, network, parties } from './partners';
import { bindHooks, env, hooks, operationId, S } from './state';

export const WAIT_POLL_MS = 1000;

export const ENTRY_TEXT = {
  privateUnavailable: 'Private rooms are unavailable right now.',
  onlineUnavailable: 'Online play is unavailable right now.',
  rankedTitle: 'Find a ranked match',
  rankedCaption: 'Nothing is charged while searching.',
  findMatch: 'Find Match',
  searchingTitle: 'Finding a match',
  searching: 'Searching for an opponent. No entry is charged yet.',
  cancelSearch: 'Cancel search',
  notAcceptedTitle: 'Match not accepted',
  notAccepted: 'No entry was charged. Search again when you are ready.',
  back: 'Back',
  cancelUnconfirmed: 'Cancellation could not be confirmed. Reconnect to check the match.',
  waitingPlain: 'Waiting for the other player. No funds are taken until acceptance.',
  waitingQueueTitle: 'Waiting for your opponent',
  waitingChallengeTitle: 'Challenge sent',
  cancelMatch: 'Cancel match',
  cancelInvitation: 'Cancel invitation',
} as const;

/** Accept failures after which the review is stale and the lists are read again. */
const STALE_TERMS = ['REQUOTE_REQUIRED', 'OFFER_EXPIRED', 'TERMS_CHANGED'];
/** Statuses that end a wait without a match. */
const WAIT_ENDS = ['DECLINED', 'CANCELLED', 'EXPIRED', 'VOID'];

type Loose = Record<string, any>;

function api(): Loose {
  const online = network();
  if (!online) throw codeError('ONLINE_NOT_CONFIGURED');
  return online;
}

function toastError(error: unknown): void {
  if (error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError') return;
  hooks.notify(friendlyError(error));
}

function communityRefresh(): void {
  try {
    call(community(), 'refresh', false);
  } catch {
    // the community module words its own failures
  }
}

/** The own league's queue fee: the queue quote with both sides in that league. */
export function queueFee(): number {
  const tier = myTier();
  return VexaDomain.quote({ mode: 'queue', from: tier, to: tier } as never).fee;
}

/** The home page's start control in the online and private modes. */
export async function onlineInfo(): Promise<void> {
  if (S.mode === 'private') {
    const p = parties();
    if (p && typeof p.open === 'function') call(p, 'open');
    else hooks.notify(ENTRY_TEXT.privateUnavailable);
    return;
  }
  try {
    if (!S.online.ready) await hooks.refresh();
    if (!S.online.ready) {
      hooks.notify(connectivityState() === 'local' ? friendlyError(codeError('ONLINE_NOT_CONFIGURED')) : ENTRY_TEXT.onlineUnavailable);
      return;
    }
    if (S.onlineType === 'ranked') {
      const body =
        `<p class="sheet-copy">${escape(`Entry: up to ${queueFee()} Coins. The exact ticket is shown when a match is found.`)}</p>` +
        `<p class="sheet-caption">${escape(ENTRY_TEXT.rankedCaption)}</p>` +
        fullButton(ENTRY_TEXT.findMatch, 'queue');
      hooks.open(ENTRY_TEXT.rankedTitle, body, 'info');
      return;
    }
    await startQueue();
  } catch (error) {
    toastError(error);
  }
}

function isQueueMatch(record: unknown): record is OnlineRecord {
  if (!record || typeof record !== 'object') return false;
  const r = record as Loose;
  return typeof r.id === 'string' && (r.terms?.source === 'queue' || r.quote?.mode === 'queue');
}

// Each search gets its own number: a tick of an ended search still in flight when
// a new search starts must not judge the new one by the old queue state.
let search = 0;

/** One tick of the queue poll: the queue state first, then the open invitations. */
async function queueTick(mine: number): Promise<void> {
  const online = api();
  const queue = await online.queueStatus();
  const list = await online.invitations();
  if (S.waitingId !== 'queue' || search !== mine) return;
  const state = queue && typeof queue.state === 'string' ? queue.state : '';
  if ((QUEUE_END_STATES as readonly string[]).includes(state)) {
    stopOnlinePoll();
    S.waitingId = null;
    hooks.open(
      ENTRY_TEXT.notAcceptedTitle,
      `<p class="sheet-copy">${escape(ENTRY_TEXT.notAccepted)}</p>` +
        fullButton(ENTRY_TEXT.findMatch, 'queue') +
        fullButton(ENTRY_TEXT.back, 'close', { quiet: true }),
      'info',
    );
    return;
  }
  const invitations: unknown[] = Array.isArray(list) ? list : [];
  const found = invitations.find(isQueueMatch);
  if (!found) return;
  S.online.invitations = invitations;
  stopOnlinePoll();
  S.waitingId = null;
  reviewInvite(found.id);
}

/** The queue search ("Find Match", or a casual search at once). */
export async function startQueue(): Promise<void> {
  if (S.queueSubmission || S.queueCancelling) return;
  stopOnlinePoll();
  const mine = ++search;
  S.waitingId = 'queue';
  hooks.open(
    ENTRY_TEXT.searchingTitle,
    `<p class="sheet-copy">${escape(ENTRY_TEXT.searching)}</p>` + fullButton(ENTRY_TEXT.cancelSearch, 'cancelqueue'),
    'queue',
  );
  const submission = (async () => api().queue(S.onlineType, operationId()))();
  S.queueSubmission = submission;
  try {
    await submission;
  } catch (error) {
    S.queueSubmission = null;
    // a cancellation running meanwhile owns the sheet and ignores this failure
    if (S.queueCancelling || S.waitingId !== 'queue') return;
    S.waitingId = null;
    hooks.close();
    toastError(error);
    return;
  }
  S.queueSubmission = null;
  if (S.queueCancelling || S.waitingId !== 'queue') return;
  startOnlinePoll(WAIT_POLL_MS, () => queueTick(mine));
}

/** Leaves the queue; a match the service already made is begun instead. */
export async function cancelQueue(): Promise<void> {
  if (S.queueCancelling) return;
  S.queueCancelling = true;
  stopOnlinePoll();
  S.waitingId = null;
  let begun = false;
  try {
    // the service must never see the leave before the join
    if (S.queueSubmission) await Promise.resolve(S.queueSubmission).catch(() => undefined);
    const online = api();
    const answer = await online.cancelQueue(operationId());
    if (answer && answer.state === 'playing') {
      const record = await online.match(String(answer.matchId ?? ''));
      beginOnline(record);
      begun = S.match?.id === record?.id;
    }
  } catch {
    hooks.notify(ENTRY_TEXT.cancelUnconfirmed);
  } finally {
    S.queueCancelling = false;
    if (!begun) hooks.close();
  }
}

/** Whole minutes until `expires`, rounded up, at least 1. */
export function minutesLeft(expires: unknown, now = env.wall()): number {
  const at = typeof expires === 'number' && Number.isFinite(expires) ? expires : now;
  return Math.max(1, Math.ceil((at - now) / 60_000));
}

function plural(n: number): string {
  return n === 1 ? '' : 's';
}

/** The challenge summary of a sent invitation, from the record and the target. */
function challengeSummary(record: OnlineRecord): string {
  const target = (S.target as Target | null) ?? null;
  const second = Array.isArray(record.players) ? record.players[1] : undefined;
  const league = record.terms?.to || target?.tier || 'wood';
  const named = typeof second === 'string' ? record.playerNames?.[second] : undefined;
  const name = target?.name || named || 'Opponent';
  const ratings = record.terms?.ratings;
  const rating = Array.isArray(ratings) && typeof ratings[1] === 'number' ? ratings[1] : null;
  const rated = record.quote?.rated === true;
  const small = (rating !== null ? `${rating} Elo · ` : '') + (rated ? 'Ranked challenge' : 'Unranked challenge');
  const turn = Number(record.terms?.turnSeconds);
  const rows: [string, string][] = rated
    ? [
        ['Your pot', `${record.quote?.pool ?? 0} Crowns`],
        ['Opponent pays', '0 Crowns'],
        ['Winner receives', `${record.quote?.payout ?? 0} Crowns`],
        ['Turn timer', '30 seconds'],
      ]
    : [
        ['Entry', 'Free'],
        ['Rank change', 'None'],
        ['Turn timer', `${Number.isFinite(turn) && turn > 0 ? turn : 60} seconds`],
      ];
  const n = minutesLeft(record.expires);
  return (
    opponentBlock(league, name, small) +
    termRows(rows) +
    `<p class="sheet-caption">${escape(`Waiting for acceptance · about ${n} minute${plural(n)} remaining.`)}</p>`
  );
}

/** The waiting sheet and its one-second poll for the other side's answer. */
export function watchInvitation(id: string, kind = 'challenge', snapshot: OnlineRecord | null = null): void {
  S.waitingId = id;
  stopOnlinePoll();
  const queue = kind === 'queue';
  const body =
    (queue || !snapshot ? `<p class="sheet-copy">${escape(ENTRY_TEXT.waitingPlain)}</p>` : challengeSummary(snapshot)) +
    (queue ? fullButton(ENTRY_TEXT.cancelMatch, 'cancelqueue') : fullButton(ENTRY_TEXT.cancelInvitation, 'cancelinvite'));
  hooks.open(queue ? ENTRY_TEXT.waitingQueueTitle : ENTRY_TEXT.waitingChallengeTitle, body, 'waiting');
  startOnlinePoll(WAIT_POLL_MS, async () => {
    const record = (await api().match(id)) as OnlineRecord;
    if (S.waitingId !== id || !record || typeof record !== 'object') return;
    const status = String(record.status ?? '');
    if (status === 'PLAYING') {
      if (!queue) {
        const me = ownId();
        const other = Array.isArray(record.players) ? record.players.find((player) => player !== me) : undefined;
        const name = (other && record.playerNames?.[other]) || 'Opponent';
        try {
          call(community(), 'challengeAccepted', id, name);
        } catch {
          // the match starts whatever the community module does with the news
        }
      }
      beginOnline(record);
    } else if (WAIT_ENDS.includes(status)) {
      stopOnlinePoll();
      S.waitingId = null;
      hooks.close();
      communityRefresh();
      hooks.notify(`Invitation ${status.toLowerCase()}. No charge.`);
    }
  });
}

// Each of these charges or books something on the service, so a second press
// while the first is in flight is dropped rather than sent under a new key.
let sending = false;
const accepting = new Set<string>();

/** "Send challenge": only with a valid live quote. */
export async function sendChallenge(): Promise<void> {
  const target = S.target as Target | null;
  const quote = target?.quote;
  if (!target || !quote || sending) return;
  sending = true;
  try {
    const rated = quote.rated === true;
    const invitation = (await api().offer(
      target.id,
      { kind: target.kind, rated, amount: rated ? quote.pool : 0 },
      operationId(),
    )) as OnlineRecord;
    communityRefresh();
    watchInvitation(invitation.id, 'challenge', invitation);
  } catch (error) {
    toastError(error);
  } finally {
    sending = false;
  }
}

function invitation(id: string): Loose | undefined {
  return (S.online.invitations as Loose[]).find((entry) => entry && typeof entry === 'object' && entry.id === id);
}

export async function acceptInvite(id: string): Promise<void> {
  const found = invitation(id);
  if (!found || accepting.has(id)) return;
  accepting.add(id);
  try {
    const answer = (await api().accept(id, found.termsHash, operationId())) as OnlineRecord;
    communityRefresh();
    if (answer?.status === 'PLAYING') beginOnline(answer);
    else watchInvitation(answer.id, answer.terms?.source === 'queue' ? 'queue' : 'challenge', answer);
  } catch (error) {
    if (STALE_TERMS.includes(errorCode(error, ''))) {
      hooks.close();
      void hooks.refresh().catch(() => undefined);
      communityRefresh();
    }
    toastError(error);
  } finally {
    accepting.delete(id);
  }
}

export async function declineInvite(id: string): Promise<void> {
  try {
    await api().decline(id, operationId());
  } catch (error) {
    toastError(error);
    return;
  }
  hooks.close();
  await hooks.refresh().catch(() => undefined);
  communityRefresh();
}

/** Withdraws the invitation being waited on; a failure leaves the wait running. */
export async function withdrawInvite(): Promise<void> {
  const id = S.waitingId;
  if (!id) return;
  try {
    await api().cancel(id, operationId());
  } catch (error) {
    toastError(error);
    return;
  }
  // the other side may have accepted meanwhile: never stop a poll that is no longer this wait's
  if (S.waitingId !== id) return;
  stopOnlinePoll();
  S.waitingId = null;
  hooks.close();
}

/** Enters a match by id: playing begins it, offered shows the plain wait. */
export async function enterOnline(id: string): Promise<void> {
  const record = (await api().match(id)) as OnlineRecord;
  if (!record || typeof record !== 'object') return;
  if (record.status === 'PLAYING') beginOnline(record);
  else if (record.status === 'OFFERED') watchInvitation(record.id, record.terms?.source === 'queue' ? 'queue' : 'challenge', null);
}

/** `resumeOnline` of the integration interface: refresh, check sign-in, then enter. */
export async function resumeOnline(id: string): Promise<void> {
  await hooks.refresh().catch(() => undefined);
  if (!S.online.ready) throw codeError('AUTH_REQUIRED');
  await enterOnline(id);
}

/** What the installer needs of the shell: the host object and the action table. */
export interface OnlineInstallHost {
  app: {
    resignOnline?(): void;
    stopOnlinePoll?(): void;
    challengeChanged?(ratedChanged: boolean): void;
  };
  register(handlers: Record<string, (value: string) => unknown>): void;
}

/** Binds the online flow into the shell: its hooks, host members and actions (start-up). */
export function installOnlinePlay({ app, register }: OnlineInstallHost): void {
  app.resignOnline = () => void onlineResign();
  app.stopOnlinePoll = stopOnlinePoll;
  app.challengeChanged = (ratedChanged) => updateQuote(ratedChanged);
  bindHooks({
    onlineEntry: () => void onlineInfo(),
    onlineMove: (b, c) => void onlineMove(b, c),
    onlineMayMove,
    // the integration interface has already refreshed and checked the sign-in
    resumeOnline: enterOnline,
    retryNetwork: () => retryNetwork(true),
  });
  register({
    onlineinfo: () => onlineInfo(),
    queue: () => startQueue(),
    cancelqueue: () => cancelQueue(),
    cancelinvite: () => withdrawInvite(),
    sendchallenge: () => sendChallenge(),
    acceptinvite: (value) => acceptInvite(value),
    declineinvite: (value) => declineInvite(value),
    challenge: (value) => challenge(value, 'leaderboard'),
    friendchallenge: (value) => challenge(value, 'friend'),
    reviewinvite: (value) => reviewInvite(value),
    retrynetwork: () => retryNetwork(false),
  });
}
