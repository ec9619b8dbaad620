// Online private rooms and the public 10-player prize tables of the online service,
// reached under /api/party/ on the page's origin with the page's cookies.
import { codeError } from '../errors';
import { late } from '../globals';
import { PUBLIC_SITE } from '../public-site';
import { TABLE_IDS, VexaTournament, type PrizeQuote, type RoomView } from '../tournament';
import { adopt, command } from './command';
import { connect } from './connect';
import { showRoom } from './lobby';
import { control, esc, icon } from './markup';
import { grouped, intro } from './net-markup';
import { startPolling } from './poll';
import { request } from './request';
import { setBody, shell } from './shell';
import { S } from './state';
import { isRecord } from '../util/records';

/** Fetches the online identity while the online transport is selected; it is never stored. */
export async function ensureOnlineActor(): Promise<void> {
  if (S.transport !== 'online') return;
  const answer = await request('me');
  if (!isRecord(answer) || typeof answer.actor !== 'string' || !answer.actor) throw codeError('SERVICE_UNAVAILABLE');
  S.session = { actor: answer.actor, name: typeof answer.name === 'string' ? answer.name : '' };
}

/** The hub's online choice: the capability check, then the identity even on the connection page. */
export async function onlineAction(): Promise<void> {
  await connect('online');
  await ensureOnlineActor();
}

function quote(key: string): PrizeQuote {
  if (!(TABLE_IDS as readonly string[]).includes(key)) throw codeError('INVALID_TABLE');
  return VexaTournament.prize(key);
}

function tableCard(key: string): string {
  const q = quote(key);
  const coin = q.currency === 'crowns' ? 'crown' : 'coin';
  return (
    `<article class="party-card party-tier" data-table-tier="${esc(key)}">` +
    `<h3>${esc(q.name)}</h3>` +
    `<span class="party-pill">${icon(coin)}${esc(q.currency.toUpperCase())}</span>` +
    `<div class="party-entry"><small>ENTRY / PLAYER</small><strong>${esc(grouped(q.entry))}</strong> <span>${esc(q.currency.toLowerCase())}</span></div>` +
    '<dl class="party-pool">' +
    `<div><dt>Total pool</dt><dd>${esc(grouped(q.pool))}</dd></div>` +
    `<div><dt>1st place</dt><dd>${esc(grouped(q.payouts[0]))}</dd></div>` +
    '</dl>' +
    control('table', 'View payouts & join', { quiet: true, attrs: { 'data-table': key } }) +
    '</article>'
  );
}

/** The prize-table list. */
export function tables(): void {
  shell('tables', 'Tournaments');
  setBody(
    intro('10-PLAYER TABLES', 'Choose your stakes.', 'Equal entries. Groups + Knockout. Finish fifth to recover your entry; finish higher to profit.') +
      TABLE_IDS.map(tableCard).join('') +
      '<article class="party-card"><h3>Prize curve</h3><p>Top four profit, fifth breaks even, and 10% of the pool is burned. This is separate from the normal two-player ranked split.</p></article>',
  );
}

const net = (value: number): string => (value > 0 ? '+' + value : String(value));

/** One prize table with its payouts by place; numbers here are plain. */
export function table(key: string): void {
  const q = quote(key);
  shell('table', q.name + ' table');
  const rows = q.payouts
    .map((payout, index) => `<tr><td>${index + 1}</td><td>${esc(payout)}</td><td>${esc(net(payout - q.entry))}</td></tr>`)
    .join('');
  setBody(
    `<p class="party-entry-line">Entry: <strong>${esc(q.entry + ' ' + q.currency)}</strong> per player.</p>` +
      `<table class="party-table party-payouts"><thead><tr><th>Place</th><th>Payout</th><th>Net</th></tr></thead><tbody>${rows}</tbody></table>` +
      `<p class="party-caption">${esc(
        'Ten confirmed players are required. Entries are reserved together only after everyone readies. Burn: ' +
          q.burn + ' ' + q.currency +
          '. Your entry stays reserved until the event ends. No rebuys, mid-event top-ups or extra per-game fees.',
      )}</p>` +
      '<div class="party-note"><strong>Virtual currency only</strong>' +
      '<p>Coins and Crowns have no cash value or cash-out.</p>' +
      '<p>Once the tournament starts, entry is normally final; cancelled or voided events refund automatically, and any mandatory consumer rights still apply.</p></div>' +
      control('joinPublic', 'Join table', { full: true, attrs: { 'data-table': key } }) +
      '<p class="party-caption">Match clock: 2 minutes each + 1 second per move. Tournament placements do not change your normal Elo.</p>',
  );
}

/** A seat at a prize table: the service seats, readies, starts and pays; this only shows it. */
export async function joinPublic(key: string): Promise<void> {
  quote(key);
  S.transport = 'online';
  await ensureOnlineActor();
  const answer = await command({ type: 'publicJoin', table: key });
  if (!isRecord(answer) || typeof answer.id !== 'string' || !Array.isArray(answer.players)) throw codeError('SERVICE_UNAVAILABLE');
  adopt(answer as RoomView);
  showRoom();
  startPolling();
}

/** The public site's origin, from the links module when it is loaded. */
function publicOrigin(): string {
  const links = late('VexaPublicLinks');
  if (links && typeof links.ORIGIN === 'string' && links.ORIGIN) return links.ORIGIN;
  return new URL(PUBLIC_SITE.origin).origin;
}

export function onlineInviteLink(code: string): string {
  return publicOrigin() + '/#party=' + code;
}
