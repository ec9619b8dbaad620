// The friends page: the community module's page when it offers one, else the
// shell's own fallback with search, friend code, friends, requests and challenges.
import { byId } from '../element';
import { amount, button, empty, escape, iconMarkup } from '../markup';
import { call, community, has } from '../partners';
import { S } from '../state';
import { badge, leagueOf } from './home';

type Row = Record<string, any>;

/**
 * Anything that isn't an array becomes an empty list, and null or primitive entries are dropped,
 * so the row builders can read fields without checking the row itself. Field types stay unchecked:
 * each builder has to convert or test what it reads.
 */
function records(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter((row): row is Row => !!row && typeof row === 'object') : [];
}

/**
 * Null until a refresh has stored a profile, and again after a failed refresh clears it, so
 * callers need the optional access they use.
 */
function profile(): Row | null {
  const p = S.online.profile;
  return p && typeof p === 'object' ? p : null;
}

/**
 * A missing tier is looked up as an empty string and a missing id becomes an empty button value,
 * so an incomplete record still yields a row.
 */
function friendRow(friend: Row): string {
  const league = leagueOf(String(friend.tier ?? ''));
  return (
    `<li class="friend-row">${badge(league)}<span class="friend-text"><strong>${escape(friend.name)}</strong>` +
    `<span>${escape(league.name)}</span></span>${button('Challenge', 'friendchallenge', { quiet: true, value: String(friend.id ?? '') })}</li>`
  );
}

/**
 * Takes a bare id rather than a record; the same id is both the visible label and the value sent
 * with the accept action.
 */
function requestRow(id: unknown): string {
  return (
    `<li class="friend-row"><span class="friend-text"><strong>${escape(id)}</strong></span>` +
    `${button('Accept', 'acceptfriend', { quiet: true, value: String(id ?? '') })}</li>`
  );
}

/** "Ranked · 20 crowns", or "Unranked · 0 entry" when the quote names no currency; the pool with digit grouping. */
export function invitationLine(invite: Row): string {
  // Each field falls back on its own: a quote of { rated: 'true', pool: '20', currency: '' } gives
  // "Unranked · 0 entry", because only a real true and a finite number count.
  const quote = invite.quote && typeof invite.quote === 'object' ? invite.quote : {};
  const kind = quote.rated === true ? 'Ranked' : 'Unranked';
  const pool = typeof quote.pool === 'number' && Number.isFinite(quote.pool) ? quote.pool : 0;
  const currency = typeof quote.currency === 'string' && quote.currency ? quote.currency : 'entry';
  return `${kind} · ${amount(pool)} ${currency}`;
}

/**
 * Falls back to the first entry of players, then to an empty string. The result is unescaped, so a
 * caller building markup must escape it, as inviteRow does.
 */
export function challengerName(invite: Row): string {
  if (typeof invite.challengerName === 'string' && invite.challengerName) return invite.challengerName;
  return Array.isArray(invite.players) && invite.players.length ? String(invite.players[0]) : '';
}

function inviteRow(invite: Row): string {
  return (
    `<li class="friend-row"><span class="friend-text"><strong>${escape(challengerName(invite))}</strong>` +
    `<span>${escape(invitationLine(invite))}</span></span>${button('Review', 'reviewinvite', { quiet: true, value: String(invite.id ?? '') })}</li>`
  );
}

/** A redraw (an online refresh landing) keeps what the player has typed so far. */
function typed(): string {
  // This reads the field still in the document, so it has to run while the new markup is being
  // built, before the old page is replaced. The cut at 30 matches the input's maxlength.
  const field = byId<HTMLInputElement>('friendName');
  const value = field && typeof field.value === 'string' ? field.value.slice(0, 30) : '';
  return value ? ` value="${escape(value)}"` : '';
}

function fallbackPage(): string {
  const p = profile();
  const friends = records(p?.friends);
  // Requests are plain id strings, which records() would discard, so they get their own filter.
  const requests = Array.isArray(p?.friendRequests) ? (p!.friendRequests as unknown[]).filter((id) => typeof id === 'string') : [];
  const invitations = records(S.online.invitations);
  const code = p && typeof p.friendCode === 'string' && p.friendCode ? p.friendCode : 'Sign in';
  // Only a strict true counts: friends with online set to true, 'true' and nothing give "1
  // ONLINE".
  const online = friends.filter((f) => f.online === true).length;
  let out =
    '<section class="page-head"><span class="eyebrow">Social</span><h1>Friends</h1>' +
    '<p class="caption">Challenge people you know, or add someone you just played.</p></section>' +
    '<div class="search-row"><label class="field" for="friendName"><span>Search username</span>' +
    `<input id="friendName" type="search" maxlength="30" placeholder="Search username" autocomplete="off" autocapitalize="off" spellcheck="false"${typed()}></label>` +
    `${button('Add', 'findfriend', { icon: 'userPlus' })}</div>` +
    `<article class="card friend-code"><span class="eyebrow">YOUR FRIEND CODE</span><strong>${escape(code)}</strong>` +
    `<button type="button" class="button quiet icon-button" data-action="copyfriend" aria-label="Copy friend code" title="Copy friend code">` +
    `${iconMarkup('copy')}</button></article>` +
    `<div class="section-head"><span class="eyebrow">${escape(`${online} ONLINE`)}</span><h2>Friends</h2></div>`;
  out += friends.length
    ? `<ul class="friend-list">${friends.map(friendRow).join('')}</ul>`
    : `<article class="card">${empty('users', 'Your squad is empty', 'Add a friend by username or share your code.')}</article>`;
  // Requests and challenges disappear entirely when empty, whereas the friends list shows a
  // placeholder card.
  if (requests.length) {
    out += `<div class="section-head"><h2>Friend requests</h2></div><ul class="friend-list">${requests.map(requestRow).join('')}</ul>`;
  }
  if (invitations.length) {
    out += `<div class="section-head"><h2>Challenges</h2></div><ul class="friend-list">${invitations.map(inviteRow).join('')}</ul>`;
  }
  return out;
}

export function friendsPage(): string {
  const module = community();
  if (has(module, 'friendsMarkup')) {
    try {
      const markup = call(module, 'friendsMarkup');
      // The module's string is returned as it stands, with no escaping here; any other result
      // falls through to the fallback page.
      if (typeof markup === 'string') return markup;
    } catch {
      // the shell's own page stands in
    }
  }
  return fallbackPage();
}
