// The challenge sheet with its live quote, and the review of an invitation before
// it is accepted or declined. The quote arithmetic is the economy's; sending and
// answering are the online entry's.
import { VexaDomain } from '../domain';
import { byId } from './element';
import { escape, fullButton } from './markup';
import { badge, leagueOf, myTier } from './pages/home';
import { domain } from './partners';
import { deepCopy, env, hooks, S } from './state';

const PLACEMENTS = 10;

export const CHALLENGE_TEXT = {
  unavailable: 'Player unavailable.',
  placementCaption: 'Ranked direct challenges unlock after both players complete placement games.',
  send: 'Send challenge',
  rankedHeading: 'Ranked challenge terms',
  eloNote: 'Standard Elo applies. Crown amount never changes rating gain or loss.',
  noFunds: ' No funds move until the invitation is accepted.',
  unrankedHeading: 'Unranked challenge',
  unrankedNote: 'Use this for a no-stakes game.',
  refused: 'Use an even Crown amount at or above the minimum',
  queueTitle: 'Match invitation',
  rankedReady: 'A ranked opponent is ready.',
  casualReady: 'A casual opponent is ready.',
  acceptMatch: 'Accept match',
  decline: 'Decline',
  rankedTitle: 'Ranked challenge',
  inviteTitle: 'Challenge invitation',
  rankedReviewNote: 'Standard Elo applies at the ratings captured when the challenge was sent. Stake size does not affect Elo.',
  acceptRanked: 'Accept ranked challenge',
  accept: 'Accept challenge',
} as const;

type Loose = Record<string, any>;

/** The player being challenged, with the live quote (null while the pot is refused). */
export interface Target {
  id: string;
  name: string;
  tier?: string;
  rating?: number;
  games?: number;
  kind: 'leaderboard' | 'friend';
  quote: Loose | null;
  [field: string]: unknown;
}

/**
 * A missing rules module, a missing policy, a value that is not a number and 0 all fall back to
 * 10.
 */
function placements(): number {
  return Number(domain()?.POLICY?.placements) || PLACEMENTS;
}

/** Label and value rows; every value is escaped. */
export function termRows(rows: readonly [string, string][]): string {
  return (
    '<dl class="term-rows">' +
    rows.map(([label, value]) => `<div class="term-row"><dt>${escape(label)}</dt><dd>${escape(value)}</dd></div>`).join('') +
    '</dl>'
  );
}

/** The opponent block: league badge, name in bold, a small line below. */
export function opponentBlock(league: string, name: string, small: string): string {
  return (
    `<div class="opponent-block">${badge(leagueOf(league || 'wood'))}` +
    `<span class="opponent-text"><strong>${escape(name)}</strong><small>${escape(small)}</small></span></div>`
  );
}

/**
 * A rating of 1240 gives "1240 Elo · " followed by the league name; a missing or non-finite rating
 * leaves the league name alone. An empty league is read as wood.
 */
function ratingLine(rating: unknown, league: string): string {
  const name = leagueOf(league || 'wood').name;
  return (typeof rating === 'number' && Number.isFinite(rating) ? `${rating} Elo · ` : '') + name;
}

/**
 * A missing or malformed count becomes 0, which the challenge sheet treats as placements not
 * finished.
 */
function games(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Opens the challenge sheet for a leaderboard row or a friend. */
export function challenge(id: string, kind: 'leaderboard' | 'friend' = 'leaderboard'): void {
  const profile = S.online.profile;
  const pool: unknown[] = kind === 'friend' ? (Array.isArray(profile?.friends) ? profile!.friends : []) : S.online.rows;
  // The id must match strictly, and empty or non-object entries are skipped so that one bad row
  // cannot break the lookup.
  const row = pool.find((entry) => !!entry && typeof entry === 'object' && (entry as Loose).id === id) as Loose | undefined;
  if (!row) {
    hooks.notify(CHALLENGE_TEXT.unavailable);
    return;
  }
  // The row is copied, so storing a quote on the target does not write into the loaded list. The
  // named fields follow the spread and therefore win over the row's own values.
  const target: Target = { ...deepCopy(row), id: row.id, name: String(row.name ?? ''), kind, quote: null };
  S.target = target;
  const placed = games(profile?.games) >= placements();
  // The player's own count must reach the threshold, while the opponent's blocks ranked play when
  // it is known and too low. With a threshold of 10, counts of 12 and 7 disable the ranked option;
  // 12 and an absent count leave it enabled.
  const rankable = placed && (typeof target.games !== 'number' || target.games >= placements());
  // This picks the preselected option. A friend challenge starts as unranked even when both
  // players qualify, but ranked can still be chosen there.
  const ranked = kind === 'leaderboard' && rankable;
  const league = typeof target.tier === 'string' && target.tier ? target.tier : 'wood';
  const body =
    opponentBlock(league, target.name, ratingLine(target.rating, league)) +
    '<div class="grid-2">' +
    '<label class="field" for="challengeRated"><span>Match</span><select id="challengeRated">' +
    `<option value="false"${ranked ? '' : ' selected'}>Unranked - free</option>` +
    `<option value="true"${ranked ? ' selected' : ''}${rankable ? '' : ' disabled'}>Ranked - Crowns</option>` +
    '</select></label>' +
    '<label class="field" for="challengeAmount"><span>Crown pot</span>' +
    '<input id="challengeAmount" type="number" inputmode="numeric" min="2" step="2" value="2"></label>' +
    '</div>' +
    (rankable ? '' : `<p class="sheet-caption">${escape(CHALLENGE_TEXT.placementCaption)}</p>`) +
    '<div id="challengeQuote" class="challenge-quote" aria-live="polite"></div>' +
    fullButton(CHALLENGE_TEXT.send, 'sendchallenge');
  hooks.open(`Challenge ${target.name}`, body, 'challenge');
  // The quote is filled in after the sheet is opened because updateQuote finds the region and the
  // fields by id and returns early when the region is absent. Passing true starts the pot at the
  // minimum.
  updateQuote(true);
}

/**
 * Builds one request for both uses: without an amount the answer supplies the pot's limits, with
 * an amount it is the quote for that pot. The amount key is left out entirely when none is given.
 */
function quoteOf(target: Target, rated: boolean, amount?: number): Loose {
  const request: Loose = {
    mode: 'direct',
    kind: target.kind,
    rated,
    from: myTier(),
    // no known league is refused for a ranked quote, never read as the lowest league
    to: typeof target.tier === 'string' ? target.tier : '',
  };
  if (amount !== undefined) request.amount = amount;
  return VexaDomain.quote(request as never) as unknown as Loose;
}

/** Recomputes the live quote from the sheet's fields (reset: the pot back to the minimum). */
export function updateQuote(reset = false): void {
  const target = S.target as Target | null;
  const region = byId('challengeQuote');
  if (!target || !region) return;
  const rated = byId<HTMLSelectElement>('challengeRated')?.value === 'true';
  const pot = byId<HTMLInputElement>('challengeAmount');
  try {
    // The first quote carries no amount and gives the minimum and ceiling for the chosen match
    // type. Those limits are applied to the field before its value is read for the second quote,
    // so a reset is priced at the new minimum.
    const base = quoteOf(target, rated);
    const minimum = Number(base.minimum) || 2;
    if (pot) {
      if (reset) pot.value = String(minimum);
      pot.min = String(minimum);
      // Without a ceiling the attribute is removed, otherwise a maximum set by an earlier pass
      // would linger on the field.
      if (base.ceiling) pot.max = String(base.ceiling);
      else pot.removeAttribute('max');
      // An unranked match locks the field, yet its value is still read and passed to the quote
      // below.
      pot.disabled = !rated;
    }
    const raw = pot?.value ?? '';
    // an empty field is no amount at all, refused like any other bad pot
    const value = raw.trim() === '' ? NaN : Number(raw);
    const quote = quoteOf(target, rated, value);
    // The target keeps the latest accepted quote. The catch branch sets it back to null, so a
    // refused pot cannot leave the numbers of an earlier one behind.
    target.quote = quote;
    region.innerHTML = rated ? rankedTerms(quote) : unrankedTerms();
  } catch {
    target.quote = null;
    region.innerHTML = `<p class="sheet-caption">${escape(CHALLENGE_TEXT.refused + (target.kind === 'friend' ? ', up to 20.' : '.'))}</p>`;
  }
}

/**
 * A ceiling of 20 yields the caption "Friend challenges are capped at 20 Crowns."; a missing or
 * zero ceiling yields the sentence with the minimum instead. The turn timer is fixed text here and
 * is not read from the quote.
 */
function rankedTerms(quote: Loose): string {
  const caption = quote.ceiling
    ? `Friend challenges are capped at ${quote.ceiling} Crowns.`
    : `Minimum ${quote.minimum} Crowns; no leaderboard ceiling.`;
  return (
    `<h3 class="sheet-heading">${escape(CHALLENGE_TEXT.rankedHeading)}</h3>` +
    termRows([
      ['You fund', `${quote.pool} Crowns`],
      ['Opponent pays', '0 Crowns'],
      ['Winner receives', `${quote.payout} Crowns`],
      ['Retired from pot', `${quote.burn} Crowns`],
      ['Turn timer', '30 seconds'],
    ]) +
    `<p class="sheet-note">${escape(CHALLENGE_TEXT.eloNote)}</p>` +
    `<p class="sheet-caption">${escape(caption + CHALLENGE_TEXT.noFunds)}</p>`
  );
}

function unrankedTerms(): string {
  return (
    `<h3 class="sheet-heading">${escape(CHALLENGE_TEXT.unrankedHeading)}</h3>` +
    termRows([
      ['Entry', 'Free'],
      ['Rank change', 'None'],
      ['Turn timer', '60 seconds'],
    ]) +
    `<p class="sheet-note">${escape(CHALLENGE_TEXT.unrankedNote)}</p>`
  );
}

/**
 * Anything but a finite number becomes 0, so the term rows do not print "undefined" or "NaN".
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Opens the review of an open invitation (a queue match or a direct challenge). */
export function reviewInvite(id: string): void {
  // An id that is not among the loaded invitations opens nothing and shows no message, so the list
  // has to be current before this is called.
  const record = (S.online.invitations as Loose[]).find((entry) => !!entry && typeof entry === 'object' && entry.id === id);
  if (!record) return;
  // Missing or malformed parts are replaced by empty ones, so the reads below fall back to their
  // defaults instead of throwing.
  const quote: Loose = record.quote && typeof record.quote === 'object' ? record.quote : {};
  const terms: Loose = record.terms && typeof record.terms === 'object' ? record.terms : {};
  const players: unknown[] = Array.isArray(record.players) ? record.players : [];
  const contributions: unknown[] = Array.isArray(quote.contributions) ? quote.contributions : [];
  const me = S.online.profile?.id;
  // Contributions run parallel to the players. With players a and b, contributions 4 and 6 and the
  // viewer being b, the index is 1 and the result 6. A viewer who is not listed gives index -1,
  // hence 0.
  const own = num(contributions[players.indexOf(me)]);
  const rated = quote.rated === true;
  // Both buttons carry the invitation's id as their value, which is how the click handlers learn
  // which invitation is meant.
  const accept = (label: string) =>
    fullButton(label, 'acceptinvite', { value: String(record.id) }) +
    fullButton(CHALLENGE_TEXT.decline, 'declineinvite', { value: String(record.id), quiet: true });

  // Queue matches have their own terms with a currency and a cost for the viewer, and return
  // early. Everything below deals with direct challenges.
  if (terms.source === 'queue') {
    const currency = typeof quote.currency === 'string' ? quote.currency : '';
    const body =
      `<p class="sheet-copy">${escape(rated ? CHALLENGE_TEXT.rankedReady : CHALLENGE_TEXT.casualReady)}</p>` +
      termRows([
        ['You pay', `${own} ${currency}`],
        ['Winner receives', `${num(quote.payout)} ${currency}`],
        ['Retired', `${num(quote.burn)} ${currency}`],
        ['Turn timer', `${num(terms.turnSeconds)} seconds`],
      ]) +
      accept(CHALLENGE_TEXT.acceptMatch);
    hooks.open(CHALLENGE_TEXT.queueTitle, body, 'invite');
    return;
  }

  // The first player is taken as the challenger: the id at position 0 stands in for a missing
  // name, and the rating at position 0 is shown beside it.
  const challenger = (typeof record.challengerName === 'string' && record.challengerName) || String(players[0] ?? '');
  const league = typeof terms.from === 'string' && terms.from ? terms.from : 'wood';
  const ratings: unknown[] = Array.isArray(terms.ratings) ? terms.ratings : [];
  // Used for unranked challenges, where a value that is zero, negative or not a number is shown as
  // 60 seconds.
  const turn = Number(terms.turnSeconds);
  const rows: [string, string][] = rated
    ? [
        ['Your entry', '0 Crowns'],
        ['Challenger pot', `${num(quote.pool)} Crowns`],
        ['Winner receives', `${num(quote.payout)} Crowns`],
        ['Retired from pot', `${num(quote.burn)} Crowns`],
        ['Turn timer', '30 seconds'],
      ]
    : [
        ['Your entry', 'Free'],
        ['Rank change', 'None'],
        ['Turn timer', `${Number.isFinite(turn) && turn > 0 ? turn : 60} seconds`],
      ];
  const expires = typeof record.expires === 'number' && Number.isFinite(record.expires) ? record.expires : env.wall();
  // Times are in milliseconds and round up: 90,000 left is 1.5 minutes and shows as 2. The floor
  // of 1 covers an expiry that has passed, and a missing expiry, which was set to the current time
  // above.
  const n = Math.max(1, Math.ceil((expires - env.wall()) / 60_000));
  const body =
    opponentBlock(league, challenger, ratingLine(ratings[0], league)) +
    `<p class="sheet-copy">${escape(`${challenger} challenged you. You choose whether to accept; nothing is charged for declining or letting it expire.`)}</p>` +
    termRows(rows) +
    (rated ? `<p class="sheet-note">${escape(CHALLENGE_TEXT.rankedReviewNote)}</p>` : '') +
    `<p class="sheet-caption">${escape(`Expires in about ${n} minute${n === 1 ? '' : 's'}.`)}</p>` +
    accept(rated ? CHALLENGE_TEXT.acceptRanked : CHALLENGE_TEXT.accept);
  hooks.open(rated ? CHALLENGE_TEXT.rankedTitle : CHALLENGE_TEXT.inviteTitle, body, 'invite');
}
