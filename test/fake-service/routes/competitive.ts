// Competitive routes under /api/v1 and the power spend: profiles, leaderboards,
// queues, challenges, moves, quests, friends, preferences, exchange and cosmetics.
import { seasonId, wealth, type FakeAccount, type FakeMatch, type FakeWallet } from '../records';
import { applyMove, freshState, isLegal } from '../rules';
import type { FakeService, RouteContext } from '../service';
import { isText, refuse } from '../types';
import { isWhole } from '../../../src/util/numbers';

/**
 * Ten minutes in milliseconds, added to the service clock when a match is offered.
 */
const INVITATION_MS = 10 * 60 * 1000;
/**
 * The keys are the quest names a client sends, metric names the daily counter that is checked, and
 * the reward is paid in coins.
 */
const ONLINE_QUESTS: Record<string, { metric: 'casual' | 'friend' | 'ranked'; target: number; reward: number; title: string }> = {
  casual: { metric: 'casual', target: 1, reward: 5, title: 'Meet your match' },
  friend: { metric: 'friend', target: 1, reward: 5, title: 'Friendly rivalry' },
  ranked: { metric: 'ranked', target: 1, reward: 6, title: 'Step up' },
};
export const POWER_ITEMS = ['undo', 'hint'] as const;
/**
 * The most a rating can move in one match; between equal ratings a win moves it by 16.
 */
const ELO_K = 32;

/**
 * Writes the history row only. The caller must change the balance itself, and passes a negative
 * amount for money going out.
 */
function ledger(service: FakeService, wallet: FakeWallet, currency: 'coins' | 'crowns', amount: number, reason: string) {
  wallet.ledger.push({ id: service.nextId('led'), currency, amount, reason, at: service.now() });
}

function onlineProfile(service: FakeService, account: FakeAccount) {
  // Friend ids without a stored account are dropped, so the list may be shorter than
  // account.friends.
  const friends = account.friends
    .map((id) => service.accounts.get(id))
    .filter((friend): friend is FakeAccount => !!friend)
    .map((friend) => ({ id: friend.id, name: friend.name, tier: friend.tier, online: friend.online, games: friend.games, rating: friend.rating }));
  // The season thresholds appear twice, in the qualified test and in requirements, and must change
  // together. Nested records are cloned so that a reply already handed out does not change with
  // later play.
  return {
    id: account.id,
    games: account.games,
    rating: account.rating,
    tier: account.tier,
    season: {
      id: seasonId(service.now()),
      qualified: account.seasonGames >= 5 && account.seasonQueueGames >= 3 && account.seasonOpponents.length >= 3,
      games: account.seasonGames,
      queueGames: account.seasonQueueGames,
      uniqueOpponents: account.seasonOpponents.length,
      requirements: { games: 5, queueGames: 3, uniqueOpponents: 3 },
    },
    friendCode: account.friendCode,
    friends,
    friendRequests: [...account.friendRequests],
    records: structuredClone(account.records),
    daily: structuredClone(account.daily),
    tournament: structuredClone(account.tournament),
    wallet: structuredClone(account.wallet),
  };
}

/**
 * A region narrows the list only when the scope is "local" or "region" and a region was given.
 * Wealth is worked out per account before sorting, and the cut to 100 comes last, so it applies to
 * the filtered and ranked list.
 */
function leaderboard({ service, query }: RouteContext) {
  const scope = query.get('scope') ?? 'global';
  const region = query.get('region') ?? '';
  const league = query.get('league') ?? '';
  const metric = query.get('metric') ?? 'rating';
  return [...service.accounts.values()]
    .filter((account) => !((scope === 'local' || scope === 'region') && region) || account.region === region)
    // the client asks for every league as "all"
    .filter((account) => !league || league === 'all' || account.tier === league)
    .map((account) => ({ id: account.id, name: account.name, tier: account.tier, rating: account.rating, wealth: wealth(account.wallet), games: account.games }))
    .sort((a, b) => (metric === 'wealth' ? b.wealth - a.wealth : b.rating - a.rating))
    .slice(0, 100);
}

/**
 * Hashes only the id, terms and quote, so the value stays the same while status, moves and
 * acceptances change. The unsigned shift keeps the number from going negative, and padding gives
 * eight hex digits every time.
 */
function hashTerms(match: Pick<FakeMatch, 'id' | 'terms' | 'quote'>): string {
  let hash = 0x811c9dc5;
  for (const char of JSON.stringify([match.id, match.terms, match.quote])) {
    hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** A match as the client receives it, after the service has applied lapses and timeouts. */
export function matchView(service: FakeService, match: FakeMatch) {
  // The clock must be settled before the copy is taken, or the client would see an offer or a turn
  // that has already run out. The accepted list is left out of the view.
  settleClock(service, match);
  const { accepted: _accepted, ...view } = structuredClone(match);
  return { ...view, serverNow: service.now() };
}

/**
 * Moves the challenger's stake from reserved back to free crowns. The ledger row has amount 0
 * because the player's total did not change.
 */
function refund(service: FakeService, match: FakeMatch): void {
  const challenger = service.accounts.get(match.players[0]);
  const stake = match.quote.contributions[0] ?? 0;
  if (challenger && stake > 0 && match.quote.currency === 'crowns') {
    challenger.wallet.reservedCrowns -= stake;
    challenger.wallet.crowns += stake;
    ledger(service, challenger.wallet, 'crowns', 0, 'Challenge refunded');
  }
}

/**
 * Callers check that the match is still OFFERED first, since each call returns the stake again.
 * Queue entries are touched only if they still point at this match, so a player who has queued
 * anew is unaffected.
 */
function endOffer(service: FakeService, match: FakeMatch, status: 'DECLINED' | 'CANCELLED' | 'EXPIRED'): void {
  match.status = status;
  refund(service, match);
  for (const id of match.players) {
    const entry = service.queue.get(id);
    if (entry?.matchId === match.id) entry.state = status === 'EXPIRED' ? 'expired' : status === 'DECLINED' ? 'declined' : 'cancelled';
  }
}

/**
 * No timer runs: a lapse takes effect when somebody next reads or acts on the match. An offer is
 * already expired at the exact expires time, while a move at the exact deadline is still in time.
 */
function settleClock(service: FakeService, match: FakeMatch): void {
  const now = service.now();
  if (match.status === 'OFFERED' && now >= match.expires) endOffer(service, match, 'EXPIRED');
  if (match.status === 'PLAYING' && match.deadline !== null && now > match.deadline) {
    // The player whose turn it is has run out of time, so the other one wins.
    const late = match.symbols[match.state.turn];
    finish(service, match, match.players.find((id) => id !== late) ?? null, 'timeout');
  }
}

/**
 * The result doubles as the key of the daily counter that finish raises. An unrated direct match
 * counts as 'friend', even when it was offered from the leaderboard.
 */
function modeOf(match: FakeMatch): 'ranked' | 'casual' | 'friend' {
  if (match.quote.rated) return 'ranked';
  return match.terms.source === 'queue' ? 'casual' : 'friend';
}

/**
 * Settles ratings, stake, receipt and history in one go; winner is an account id, or null for a
 * draw. It must run once per match, because nothing inside stops a second call from paying and
 * counting again.
 */
function finish(service: FakeService, match: FakeMatch, winner: string | null, reason: string): void {
  const [first, second] = match.players.map((id) => service.account(id));
  const mode = modeOf(match);
  let delta = 0;
  if (match.quote.rated) {
    // The expected score for the first player, from 0 to 1. With 1000 against 1200 it is about
    // 0.24, so a win gives round(32 * 0.76) = 24 and a loss -8; equal ratings and a draw give 0.
    const expected = 1 / (1 + 10 ** ((second.rating - first.rating) / 400));
    const score = winner === null ? 0.5 : winner === first.id ? 1 : 0;
    delta = Math.round(ELO_K * (score - expected));
    first.rating += delta;
    // The second player gets the opposite change, so the sum of both ratings stays the same.
    second.rating -= delta;
    first.games += 1;
    second.games += 1;
  }
  const stake = match.quote.contributions[0] ?? 0;
  let payout = 0;
  if (stake > 0) {
    // The stake leaves the reserve whatever the result. If a challenger with 100 crowns staked 20,
    // a draw or a win brings the free balance from 80 back to 100; a loss leaves 80 and the
    // opponent gains 20.
    first.wallet.reservedCrowns -= stake;
    if (winner === null) {
      first.wallet.crowns += stake;
    } else {
      payout = match.quote.payout;
      const paid = service.account(winner);
      paid.wallet.crowns += payout;
      ledger(service, paid.wallet, 'crowns', payout, 'Challenge won');
    }
  }
  match.status = 'FINISHED';
  match.deadline = null;
  // The rating delta is the first player's; for the second player the sign is reversed.
  match.receipt = {
    winner,
    refunded: stake > 0 && winner === null,
    payout,
    currency: match.quote.currency,
    rating: match.quote.rated ? { delta } : null,
  };
  // Each player gets a record from their own side. Season counters move for rated matches only,
  // and an opponent is listed once however often the two meet.
  for (const account of [first, second]) {
    const result = winner === null ? 'draw' : winner === account.id ? 'win' : 'loss';
    account.records.push({ id: match.id, at: service.now(), mode, difficulty: '', practice: false, result, reason, moves: match.state.moves.length });
    account.daily[mode] += 1;
    account.activeMatch = null;
    const opponent = account === first ? second.id : first.id;
    account.seasonGames += match.quote.rated ? 1 : 0;
    account.seasonQueueGames += match.quote.rated && match.terms.source === 'queue' ? 1 : 0;
    if (match.quote.rated && !account.seasonOpponents.includes(opponent)) account.seasonOpponents.push(opponent);
  }
}

/**
 * An unknown id and a match the caller does not play in get the same 404. The clock is settled
 * before returning, so callers test a status that is up to date.
 */
function findMatch(context: RouteContext, id: unknown): FakeMatch {
  const match = typeof id === 'string' ? context.service.matches.get(id) : undefined;
  if (!match || !match.players.includes(context.actor!.id)) refuse(404, 'MATCH_NOT_FOUND');
  settleClock(context.service, match);
  return match;
}

/**
 * Gives the first player a full turn from this moment, not from the time of the offer. The queue
 * entries that led here are removed, so the queue then reads as idle.
 */
function start(service: FakeService, match: FakeMatch): void {
  match.status = 'PLAYING';
  match.state = freshState();
  match.deadline = service.now() + match.terms.turnSeconds * 1000;
  for (const id of match.players) {
    service.account(id).activeMatch = match.id;
    const entry = service.queue.get(id);
    if (entry?.matchId === match.id) service.queue.delete(id);
  }
}

/** Creates an invitation between two players; the first is the challenger and plays X. */
export function createMatch(
  service: FakeService,
  challenger: FakeAccount,
  opponent: FakeAccount,
  options: { id?: string; source: 'queue' | 'direct'; rated: boolean; amount: number; kind?: 'friend' | 'leaderboard' },
): FakeMatch {
  // The queue source wins over kind, and a direct match that is not of kind 'friend' is a
  // 'challenge'.
  const quoteMode = options.source === 'queue' ? 'queue' : options.kind === 'friend' ? 'friend' : 'challenge';
  // Only the challenger contributes, so pool and payout equal the offered amount: 20 gives
  // contributions of [20, 0]. The wallet is not touched here; the caller must already have
  // reserved the stake.
  const match: FakeMatch = {
    id: options.id ?? service.nextId('match'),
    status: 'OFFERED',
    state: freshState(),
    symbols: { X: challenger.id, O: opponent.id },
    players: [challenger.id, opponent.id],
    playerNames: { [challenger.id]: challenger.name, [opponent.id]: opponent.name },
    challengerName: challenger.name,
    quote: {
      rated: options.rated,
      mode: quoteMode,
      pool: options.amount,
      payout: options.amount,
      burn: 0,
      currency: options.amount > 0 ? 'crowns' : null,
      contributions: [options.amount, 0],
    },
    terms: {
      source: options.source,
      turnSeconds: options.rated ? 30 : 60,
      from: challenger.tier,
      to: opponent.tier,
      ratings: [challenger.rating, opponent.rating],
    },
    deadline: null,
    expires: service.now() + INVITATION_MS,
    termsHash: '',
    accepted: [],
  };
  // Computed once the id, terms and quote are in place, since it reads all three.
  match.termsHash = hashTerms(match);
  service.matches.set(match.id, match);
  return match;
}

/**
 * All checks come before the first change, so a refused offer leaves wallet and matches as they
 * were.
 */
function offer(context: RouteContext) {
  const { service, body } = context;
  const actor = context.actor!;
  const terms = body?.terms;
  if (!isText(body?.id) || !isText(body?.opponent) || !terms || typeof terms !== 'object') refuse(400, 'INVALID_OFFER');
  if (terms.kind !== 'friend' && terms.kind !== 'leaderboard') refuse(400, 'INVALID_OFFER');
  if (typeof terms.rated !== 'boolean' || !isWhole(terms.amount)) refuse(400, 'INVALID_AMOUNT');
  // A rated offer needs a stake above zero and an unrated one must have none: rated with 0 and
  // unrated with 5 are both refused.
  if (terms.rated ? terms.amount <= 0 : terms.amount !== 0) refuse(400, 'INVALID_AMOUNT');
  // The client picks the id, so sending the same offer twice gets 409 and does not reserve the
  // stake again.
  if (service.matches.has(body.id)) refuse(409, 'MATCH_EXISTS');
  const opponent = service.accounts.get(body.opponent);
  if (!opponent || opponent.id === actor.id) refuse(404, 'PLAYER_NOT_FOUND');
  if (terms.kind === 'friend' && !actor.friends.includes(opponent.id)) refuse(403, 'NOT_FRIENDS');
  if (actor.wallet.crowns < terms.amount) refuse(409, 'INSUFFICIENT_FUNDS');
  // The stake is held, not spent: offering 30 from 100 crowns leaves 70 free and 30 reserved until
  // the match ends or the offer is refunded.
  actor.wallet.crowns -= terms.amount;
  actor.wallet.reservedCrowns += terms.amount;
  const match = createMatch(service, actor, opponent, { id: body.id, source: 'direct', rated: terms.rated, amount: terms.amount, kind: terms.kind });
  return matchView(service, match);
}

/**
 * A queue match starts once both players have accepted, a direct one as soon as the invited player
 * does, as making the offer already commits the challenger.
 */
function accept(context: RouteContext) {
  const { service, body } = context;
  const actor = context.actor!;
  const match = findMatch(context, body?.id);
  // Tested before the general status check because findMatch may have expired the offer just now,
  // and the client gets a separate code for that.
  if (match.status === 'EXPIRED') refuse(409, 'OFFER_EXPIRED');
  if (match.status !== 'OFFERED') refuse(409, 'MATCH_NOT_OFFERED');
  if (match.terms.source === 'direct' && actor.id !== match.players[1]) refuse(403, 'NOT_INVITED');
  // The caller must send back the hash of the terms they saw, which ties the acceptance to exactly
  // those terms.
  if (body?.termsHash !== match.termsHash) refuse(409, 'TERMS_CHANGED');
  if (!match.accepted.includes(actor.id)) match.accepted.push(actor.id);
  const needed = match.terms.source === 'queue' ? match.players : [match.players[1]];
  if (needed.every((id) => match.accepted.includes(id))) start(service, match);
  return matchView(service, match);
}

/**
 * Either player may decline a queue match; in a direct one only the invited player can, and the
 * challenger uses cancel.
 */
function decline(context: RouteContext) {
  const match = findMatch(context, context.body?.id);
  if (match.status !== 'OFFERED') refuse(409, 'MATCH_NOT_OFFERED');
  if (match.terms.source === 'direct' && context.actor!.id !== match.players[1]) refuse(403, 'NOT_INVITED');
  endOffer(context.service, match, 'DECLINED');
  return { ok: true };
}

function cancel(context: RouteContext) {
  const match = findMatch(context, context.body?.id);
  if (match.status !== 'OFFERED') refuse(409, 'MATCH_NOT_OFFERED');
  if (context.actor!.id !== match.players[0]) refuse(403, 'NOT_CHALLENGER');
  endOffer(context.service, match, 'CANCELLED');
  return { ok: true };
}

/**
 * The turn is checked before the revision. A move sent twice is refused as out of turn, or as
 * stale once the opponent has replied, because the revision must equal the number of moves made.
 */
function move(context: RouteContext) {
  const { service, body } = context;
  const match = findMatch(context, body?.id);
  if (match.status !== 'PLAYING') refuse(409, 'MATCH_NOT_PLAYING');
  if (match.symbols[match.state.turn] !== context.actor!.id) refuse(409, 'NOT_YOUR_TURN');
  if (body?.revision !== match.state.moves.length) refuse(409, 'STALE_REVISION');
  // A missing move leaves both values undefined and is left to isLegal to judge.
  const { b, c } = body?.move ?? {};
  if (!isLegal(match.state, b, c)) refuse(400, 'ILLEGAL_MOVE');
  match.state = applyMove(match.state, b, c);
  // The next player's time starts now; if this move ended the game, finish clears the deadline
  // again.
  match.deadline = service.now() + match.terms.turnSeconds * 1000;
  const { winner } = match.state;
  // The state names a symbol or "DRAW", while finish expects an account id or null, so the value
  // is translated here.
  if (winner) finish(service, match, winner === 'DRAW' ? null : match.symbols[winner], winner === 'DRAW' ? 'draw' : 'line');
  return { ok: true };
}

/**
 * Allowed on either player's turn. If the deadline has passed, findMatch finishes the match by
 * timeout first and the resignation gets 409.
 */
function resign(context: RouteContext) {
  const match = findMatch(context, context.body?.id);
  if (match.status !== 'PLAYING') refuse(409, 'MATCH_NOT_PLAYING');
  finish(context.service, match, match.players.find((id) => id !== context.actor!.id) ?? null, 'resign');
  return { ok: true };
}

/**
 * Pairs the caller with the first other player searching in the same mode. That player becomes the
 * challenger and plays X. Queue matches carry no stake, even ranked ones, and still need both
 * players to accept.
 */
function joinQueue(context: RouteContext) {
  const { service } = context;
  const actor = context.actor!;
  const mode = context.body?.mode;
  if (mode !== 'ranked' && mode !== 'casual') refuse(400, 'INVALID_MODE');
  const rival = [...service.queue.entries()].find(([id, entry]) => id !== actor.id && entry.mode === mode && entry.state === 'searching');
  if (rival) {
    const match = createMatch(service, service.account(rival[0]), actor, { source: 'queue', rated: mode === 'ranked', amount: 0 });
    rival[1].state = 'matched';
    rival[1].matchId = match.id;
    service.queue.set(actor.id, { mode, state: 'matched', matchId: match.id, since: service.now() });
  } else {
    service.queue.set(actor.id, { mode, state: 'searching', since: service.now() });
  }
  return { state: service.queue.get(actor.id)!.state };
}

/**
 * Settling the match can change the state of this same entry, so the state is read afterwards: a
 * lapsed offer shows as 'expired'. No entry at all reads as 'idle'.
 */
function queueState(context: RouteContext) {
  const entry = context.service.queue.get(context.actor!.id);
  if (entry?.matchId) {
    const match = context.service.matches.get(entry.matchId);
    if (match) settleClock(context.service, match);
  }
  return { state: entry?.state ?? 'idle' };
}

/**
 * A match in play is not given up here; the caller is told its id instead. An open offer is
 * cancelled for both, and as only the caller's entry is deleted, the other player still reads
 * 'cancelled'.
 */
function cancelQueue(context: RouteContext) {
  const { service } = context;
  const actor = context.actor!;
  const playing = actor.activeMatch ? service.matches.get(actor.activeMatch) : undefined;
  if (playing?.status === 'PLAYING') return { state: 'playing', matchId: playing.id };
  const entry = service.queue.get(actor.id);
  if (entry?.matchId) {
    const match = service.matches.get(entry.matchId);
    if (match?.status === 'OFFERED') endOffer(service, match, 'CANCELLED');
  }
  service.queue.delete(actor.id);
  return { state: 'cancelled' };
}

/**
 * The view is built before the status filter because it settles the clock, which drops offers that
 * have just lapsed. Offers the caller made are listed as well.
 */
function invitations(context: RouteContext) {
  const { service } = context;
  const id = context.actor!.id;
  return [...service.matches.values()]
    .filter((match) => match.players.includes(id))
    .map((match) => matchView(service, match))
    .filter((match) => match.status === 'OFFERED');
}

function quest(context: RouteContext) {
  const actor = context.actor!;
  const row = ONLINE_QUESTS[context.body?.quest];
  // The own-property test keeps inherited names such as "constructor" from passing as quests.
  if (!row || !Object.prototype.hasOwnProperty.call(ONLINE_QUESTS, context.body.quest)) refuse(400, 'UNKNOWN_QUEST');
  // A quest already claimed or not yet reached pays 0 and is not an error, so a repeated claim
  // cannot pay twice.
  if (actor.daily.claimed.includes(context.body.quest) || actor.daily[row.metric] < row.target) return 0;
  actor.daily.claimed.push(context.body.quest);
  actor.wallet.coins += row.reward;
  ledger(context.service, actor.wallet, 'coins', row.reward, row.title);
  return row.reward;
}

/**
 * The target may be a username or a friend code, in any letter case. No match gives null. An
 * existing friendship or pending request adds nothing, yet gets the same reply as a new one.
 */
function friend(context: RouteContext) {
  const target = context.body?.target;
  if (!isText(target)) refuse(400, 'INVALID_TARGET');
  const wanted = target.trim().toLowerCase();
  const found = [...context.service.accounts.values()].find(
    (account) => account.username.toLowerCase() === wanted || account.friendCode.toLowerCase() === wanted,
  );
  if (!found) return null;
  const actor = context.actor!;
  if (found.id === actor.id) refuse(400, 'INVALID_TARGET');
  if (!found.friends.includes(actor.id) && !found.friendRequests.includes(actor.id)) found.friendRequests.push(actor.id);
  return { id: found.id, name: found.name, tier: found.tier };
}

/**
 * Only a player who has asked can be accepted. The friendship is written on both accounts, and the
 * checks prevent duplicates if one side already had it.
 */
function acceptFriend(context: RouteContext) {
  const actor = context.actor!;
  const from = context.body?.from;
  const other = typeof from === 'string' ? context.service.accounts.get(from) : undefined;
  if (!other || !actor.friendRequests.includes(other.id)) refuse(404, 'REQUEST_NOT_FOUND');
  actor.friendRequests = actor.friendRequests.filter((id) => id !== other.id);
  if (!actor.friends.includes(other.id)) actor.friends.push(other.id);
  if (!other.friends.includes(actor.id)) other.friends.push(actor.id);
  return { ok: true };
}

function preferences(context: RouteContext) {
  const changes = context.body?.changes;
  if (!changes || typeof changes !== 'object' || Array.isArray(changes)) refuse(400, 'INVALID_PREFERENCES');
  const actor = context.actor!;
  for (const [name, value] of Object.entries(changes)) {
    // Assigning to this key would replace the object's prototype instead of storing a preference.
    if (name === '__proto__') continue;
    actor.preferences[name] = value;
  }
  // The region is also copied to the account, where the leaderboard filter reads it; an empty or
  // non-text value leaves the old one.
  if (typeof changes.region === 'string' && changes.region) actor.region = changes.region;
  return { ok: true, preferences: structuredClone(actor.preferences) };
}

function convert(context: RouteContext) {
  const { from, amount } = (context.body ?? {}) as { from: 'coins' | 'crowns'; amount: unknown };
  const wallet = context.actor!.wallet;
  if (from !== 'coins' && from !== 'crowns') refuse(400, 'INVALID_CURRENCY');
  // Coins must come in tens so that the crowns stay whole: 50 coins become 5 crowns, 25 are
  // refused, and 3 crowns become 30 coins.
  if (!isWhole(amount) || amount === 0 || (from === 'coins' && amount % 10 !== 0)) refuse(400, 'INVALID_AMOUNT');
  if (wallet[from] < amount) refuse(409, 'INSUFFICIENT_FUNDS');
  const to = from === 'coins' ? 'crowns' : 'coins';
  const credit = from === 'coins' ? amount / 10 : amount * 10;
  wallet[from] -= amount;
  wallet[to] += credit;
  // One exchange leaves two ledger rows, one per currency, such as -50 coins and 5 crowns.
  ledger(context.service, wallet, from, -amount, 'Exchange');
  ledger(context.service, wallet, to, credit, 'Exchange');
  return { ok: true, from, to, debit: amount, credit, wallet: structuredClone(wallet) };
}

/**
 * Asking again for an owned item changes nothing and returns the same list.
 */
function cosmetic(context: RouteContext) {
  const name = context.body?.name;
  if (!isText(name)) refuse(400, 'INVALID_ITEM');
  const wallet = context.actor!.wallet;
  if (!wallet.owned.includes(name)) wallet.owned.push(name);
  return { ok: true, owned: [...wallet.owned] };
}

/**
 * The price comes from the service, not from the request, and is the same for every item. The
 * balance is checked before the charge, so it cannot go below zero here.
 */
function powersSpend(context: RouteContext) {
  const itemId = context.body?.itemId;
  if (!(POWER_ITEMS as readonly string[]).includes(itemId)) refuse(400, 'INVALID_ITEM');
  const wallet = context.actor!.wallet;
  const price = context.service.powerPrice;
  if (wallet.crowns < price) refuse(409, 'INSUFFICIENT_FUNDS');
  wallet.crowns -= price;
  ledger(context.service, wallet, 'crowns', -price, 'Power-up charge');
  return { ok: true, itemId, price, wallet: structuredClone(wallet) };
}

/**
 * The leaderboard is the only route open without an actor, and its handler never reads one. The
 * others rely on context.actor being set, so marking one 'none' would need a check inside its
 * handler.
 */
export function competitiveRoutes(service: FakeService): void {
  service
    .get('/api/v1/profile', (context) => onlineProfile(service, context.actor!))
    .get('/api/v1/leaderboard', leaderboard, 'none')
    .get('/api/v1/invitations', invitations)
    .get('/api/v1/match/:id', (context) => matchView(service, findMatch(context, context.params.id)))
    .post('/api/v1/move', move)
    .post('/api/v1/resign', resign)
    .post('/api/v1/cancel', cancel)
    .post('/api/v1/offer', offer)
    .post('/api/v1/accept', accept)
    .post('/api/v1/decline', decline)
    .post('/api/v1/convert', convert)
    .post('/api/v1/queue', joinQueue)
    .get('/api/v1/queue', queueState)
    .post('/api/v1/cancel-queue', cancelQueue)
    .post('/api/v1/quest', quest)
    .post('/api/v1/friend', friend)
    .post('/api/v1/accept-friend', acceptFriend)
    .post('/api/v1/preferences', preferences)
    .post('/api/v1/cosmetic', cosmetic)
    .post('/api/monetization/powers/spend', powersSpend);
}
