// The room lobby: Match, Players and Games tabs, and the lobby's commands.
import { late } from '../globals';
import type { PartyRoom, RoomView } from '../tournament';
import { registerAction } from './actions';
import { adopt, command, me, player, seatedIn, type AnyFixture } from './command';
import { env } from './env';
import { extensions } from './extensions';
import { hub } from './hub';
import { control, esc } from './markup';
import { startPolling, stopPolling } from './poll';
import { message, setBody, shell } from './shell';
import { NETWORK_KEY, remove, ROOM_TABS, S, write, type RoomTab, type SavedNetworkRoom } from './state';

/**
 * Entry point for opening the room screen, whereas drawRoom only repaints it. It drops the active
 * fixture, saves the network room's details, then hands over to drawRoom. With no room held,
 * drawRoom returns early, so the shell call here is what still puts up an empty page titled
 * "Private room".
 */
export function showRoom(): void {
  shell('room', titleOf());
  S.activeFixture = null;
  const room = S.room;
  // One-device rooms are never saved here; the record is for rooms that live on a LAN host or the
  // online service. The endpoint is kept for LAN rooms and is null for online ones.
  if (room && S.transport !== 'local') {
    const record: SavedNetworkRoom = {
      id: room.id,
      transport: S.transport === 'lan' ? 'lan' : 'online',
      code: room.code,
      endpoint: S.transport === 'lan' ? S.lanBase : null,
    };
    write(NETWORK_KEY, record);
  }
  drawRoom();
}

/**
 * A room with a table is a prize table and takes its quote's name, falling back to the table key
 * when there is no quote. Everything else is titled as private.
 */
function titleOf(): string {
  const room = S.room;
  if (room?.table) return (room.quote?.name ?? room.table) + ' tournament';
  return 'Private room';
}

/**
 * On one device whoever holds it acts as host. On a network the current identity must equal the
 * room's owner, so a transfer of ownership changes the controls at the next draw.
 */
function isHost(): boolean {
  return S.transport === 'local' || (!!S.room && me() === S.room.owner);
}

/**
 * Shows a rank only if the member made stats visible and has a non-empty tier. Tier "gold" with
 * rating 1234.6 gives "Gold · 1235"; a missing or non-numeric rating counts as 0.
 */
function rankLine(id: string): string {
  const member = S.room?.members?.find((entry) => entry.id === id);
  if (member && member.statsVisible === true && typeof member.tier === 'string' && member.tier) {
    const tier = member.tier.charAt(0).toUpperCase() + member.tier.slice(1);
    return tier + ' · ' + Math.round(Number(member.rating) || 0);
  }
  return 'Rank unavailable';
}

function formatName(format: string): string {
  return format === 'mixed' ? 'Groups + Knockout' : format;
}

/**
 * The cast relies on drawRoom having checked S.room before matchTab calls this.
 */
function pill(): string {
  const room = S.room as RoomView;
  if (room.table) return 'Public';
  return S.transport === 'local' ? 'One device' : S.transport === 'lan' ? 'Same Wi-Fi' : 'Online';
}

/**
 * Returns markup that is already escaped, so gamesTab inserts it as is; fixtureCaption returns
 * plain text and its callers must escape it.
 */
function sides(f: AnyFixture): string {
  const T = late('VexaTournament');
  // Players already assigned win over slots. Otherwise each slot is resolved through the
  // tournament module, and a side becomes null if that module is not loaded.
  const ids = f.players ?? f.slots.map((entry) => (T ? T.slot(S.room as PartyRoom, entry) : null));
  return esc(player(ids[0])) + ' vs ' + esc(player(ids[1]));
}

/**
 * A finished fixture without a winner reads as a draw; an unfinished one shows its status in lower
 * case.
 */
function fixtureCaption(f: AnyFixture): string {
  if (f.status === 'DONE') return f.winner ? player(f.winner) + ' won' : 'Draw';
  return f.status.toLowerCase();
}

function myFixture(): AnyFixture | undefined {
  return (S.room?.fixtures as AnyFixture[] | undefined)?.find((f) => seatedIn(f));
}

/**
 * Builds the Match tab from the room status: the lobby offers ready, start and leave, a running
 * tournament offers pause and the viewer's own game, and stopped or completed ones show a note.
 * Start, pause and resume need both a host and a room without a table, so prize tables never show
 * them.
 */
function matchTab(room: RoomView | PartyRoom, host: boolean): string {
  const local = S.transport === 'local';
  const isPrivate = !room.table;
  let out =
    `<div class="party-room-head"><span class="party-pill">${esc(pill())}</span><strong>${esc(formatName(room.format))}</strong>` +
    (!local && isPrivate ? control('copy', 'Copy invite', { quiet: true }) : '') +
    '</div>';
  if (!local && isPrivate) {
    const second = S.transport === 'lan' ? 'Same Wi-Fi · host ' + extensions.endpoint() : 'Invite link: ' + extensions.inviteLink();
    out += `<p class="party-note">Room ${esc(room.code)}<br>${esc(second)}</p>`;
  }
  const status = room.status;
  if (status === 'LOBBY') {
    // The clock is stored in seconds and shown in minutes: clock 300 with increment 2 reads "5
    // minutes each + 2 seconds per move." Zero means untimed play.
    const clock = room.clock > 0
      ? room.clock / 60 + ' minutes each + ' + room.increment + ' seconds per move.'
      : 'No clock. Private play only.';
    out += `<p class="party-caption">${esc(clock + ' Roster and rules lock when the tournament starts.')}</p>`;
    if (room.table && room.quote) {
      out += `<p class="party-note">${esc('Each player contributes ' + room.quote.entry + ' ' + room.quote.currency + '. Fifth breaks even. 10% burn. No debit until all ten are ready.')}</p>`;
    }
    const controls: string[] = [];
    // One device has no separate players to confirm, so there is neither a ready nor a leave
    // button and the host just starts.
    if (!local) {
      const seat = room.players.find((entry) => entry.id === me());
      controls.push(control('ready', seat?.ready ? 'Not ready' : room.table ? 'Ready - approve entry' : 'Ready', { full: true }));
    }
    if (host && isPrivate) controls.push(control('start', local ? 'Everyone is here - Start' : 'Start tournament', { full: true }));
    if (!local) controls.push(control('leaveRoom', 'Leave lobby', { quiet: true }));
    out += `<div class="party-actions">${controls.join('')}</div>`;
  } else if (status === 'COMPLETE') {
    out += '<div class="party-note"><strong>Tournament complete</strong><p>Final standings are in the Players tab.</p></div>';
  } else if (status === 'VOID' || status === 'CANCELLED' || status === 'REVIEW' || status === 'PAUSED') {
    const head = status === 'PAUSED' ? 'Tournament paused' : status === 'REVIEW' ? 'Settlement under review' : 'Tournament cancelled';
    // The refund sentence appears only when the room carries a receipt marked as refunded;
    // cancelled status alone does not claim it.
    const receipt = (room as { receipt?: { refunded?: unknown } }).receipt;
    out +=
      `<div class="party-note"><strong>${esc(head)}</strong><p>${esc(room.reason ?? '')}</p>` +
      (receipt && receipt.refunded ? '<p>All entry contributions were refunded.</p>' : '') +
      '</div>';
    if (status === 'PAUSED' && host && isPrivate) out += control('resume', 'Resume tournament', { full: true });
  } else if (status === 'RUNNING') {
    if (host && isPrivate) out += control('pause', 'Pause tournament', { quiet: true });
    out += '<p class="party-caption">Reconnect with this browser to keep your seat. Match clocks continue on other devices.</p>';
    const mine = myFixture();
    if (mine) {
      // A game can be opened while it is ready or in play; in other states the card keeps its
      // caption but loses the button.
      const open = mine.status === 'READY' || mine.status === 'PLAYING';
      out +=
        `<div class="party-my-game"><strong>${esc(mine.label || 'Your match')}</strong><span>${esc(fixtureCaption(mine))}</span>` +
        (open ? control('game', mine.status === 'READY' ? 'Open your game' : 'Return to your game', { quiet: true, attrs: { 'data-fixture': mine.id } }) : '') +
        '</div>';
    }
  }
  return out;
}

function roster(room: RoomView | PartyRoom, host: boolean): string {
  const rows = room.players
    .map(
      (seat) =>
        `<li class="ledger"><span class="party-seat"><span>${esc(seat.name)}${seat.id === room.owner ? ' (host)' : ''}</span>` +
        `<small>${esc(rankLine(seat.id))}</small></span><b>${seat.ready ? 'Ready' : 'Not ready'}</b></li>`,
    )
    .join('');
  let out = `<ul class="party-roster">${rows}</ul>`;
  if (host && S.transport !== 'local' && !room.table) {
    // The owner is left out, so hosts get no button to remove themselves or hand the room to
    // themselves. The data-player attribute set on these buttons is what targeted reads back.
    const others = room.players.filter((seat) => seat.id !== room.owner);
    out +=
      '<details class="party-host-controls"><summary>Host controls</summary>' +
      others
        .map(
          (seat) =>
            `<div class="party-host-row"><span>${esc(seat.name)}</span>` +
            control('transfer', 'Make host', { quiet: true, attrs: { 'data-player': seat.id } }) +
            control('kick', 'Remove', { quiet: true, attrs: { 'data-player': seat.id } }) +
            '</div>',
        )
        .join('') +
      '</details>';
  }
  return out;
}

function finalTable(room: RoomView | PartyRoom): string {
  const prize = !!room.table;
  const head = '<tr><th>Place</th><th>Player</th><th>Rank</th>' + (prize ? '<th>Payout</th>' : '') + '</tr>';
  const rows = (room.ranking ?? [])
    .map((id, index) => {
      // Payouts are matched to the ranking by position: index 0 is first place. A place beyond the
      // payout list, or a room without a quote, shows 0.
      const payout = prize ? `<td>${esc((room.quote?.payouts[index] ?? 0) + ' ' + (room.quote?.currency ?? ''))}</td>` : '';
      return `<tr><td>${index + 1}</td><td>${esc(player(id))}</td><td>${esc(rankLine(id))}</td>${payout}</tr>`;
    })
    .join('');
  return `<h3>Final standings</h3><table class="party-table">${head}${rows}</table>`;
}

/**
 * Standings are computed from the room at each draw, so they follow the adopted state. Without the
 * tournament module the tables are left out and the rest of the tab still renders.
 */
function groupTables(room: RoomView | PartyRoom): string {
  const T = late('VexaTournament');
  if (!T) return '';
  return room.groups
    .map((group) => {
      const rows = T.standings(room as PartyRoom, group)
        .map((row) => `<tr><td>${esc(player(row.id))}</td><td>${esc(rankLine(row.id))}</td><td>${row.played}</td><td>${row.points}</td></tr>`)
        .join('');
      return `<h3>${esc(group.name)}</h3><table class="party-table"><tr><th>Player</th><th>Rank</th><th>Played</th><th>Pts</th></tr>${rows}</table>`;
    })
    .join('');
}

/**
 * The roster belongs to the lobby and the final table to a completed room, while group tables are
 * added in any status and come out empty when there are no groups.
 */
function playersTab(room: RoomView | PartyRoom, host: boolean): string {
  let out = '';
  if (room.status === 'LOBBY') out += roster(room, host);
  if (room.status === 'COMPLETE') out += finalTable(room);
  return out + groupTables(room);
}

function gamesTab(room: RoomView | PartyRoom): string {
  const fixtures = room.fixtures as AnyFixture[];
  if (!fixtures.length) return '';
  const local = S.transport === 'local';
  return (
    '<h3>Schedule &amp; bracket</h3>' +
    fixtures
      .map((f) => {
        const open = f.status === 'READY' || f.status === 'PLAYING';
        // Both labels trigger the same action with the fixture id; on one device every game counts
        // as the viewer's own.
        const label = local || seatedIn(f) ? 'Open game' : 'Watch';
        return (
          `<article class="party-fixture"><strong>${esc(f.label)}</strong><span>${sides(f)}</span>` +
          `<small>${esc(fixtureCaption(f))}</small>` +
          (open ? control('game', label, { quiet: true, attrs: { 'data-fixture': f.id } }) : '') +
          '</article>'
        );
      })
      .join('')
  );
}

/**
 * Repaints the whole screen from S.room and S.roomTab, so callers must update those first. It also
 * clears the message line, which means a message meant to stay visible has to be set after this
 * call.
 */
export function drawRoom(): void {
  const room = S.room;
  if (!room) return;
  shell('room', titleOf());
  message('');
  const host = isHost();
  const tab: RoomTab = S.roomTab;
  // The Games tab counts fixtures whose players are known, not the whole schedule: with 12
  // fixtures and 8 assigned it reads "Games 8".
  const assigned = (room.fixtures as AnyFixture[]).filter((f) => !!f.players).length;
  const tabs = ROOM_TABS.map((id) => {
    const label = id === 'match' ? 'Match' : id === 'players' ? 'Players ' + room.players.length : 'Games ' + assigned;
    const active = id === tab;
    return `<button type="button" role="tab" aria-selected="${active}" class="party-room-tab${active ? ' active' : ''}" data-party="roomTab" data-tab="${id}">${esc(label)}</button>`;
  }).join('');
  const content = tab === 'players' ? playersTab(room, host) : tab === 'games' ? gamesTab(room) : matchTab(room, host);
  setBody(`<div class="party-room-tabs" role="tablist">${tabs}</div><div class="party-tab-body">${content}</div>`);
  // Set after the body, so it names the revision actually drawn; if building the markup throws,
  // the earlier value remains.
  S.lastRevision = room.revision;
}

async function ready(): Promise<void> {
  const room = S.room;
  if (!room) return;
  const seat = room.players.find((entry) => entry.id === me());
  // Sends the opposite of the current ready flag, so one button serves both ways; a player without
  // a seat entry sends true. The answer is adopted before drawing because drawRoom reads S.room.
  adopt(await command({ type: 'ready', value: !seat?.ready, rulesVersion: room.rulesVersion }));
  drawRoom();
}

/**
 * Shared path for commands without arguments. A rejected command skips both the adopt and the
 * redraw, leaving the screen as it was. Starting a tournament also restarts polling, after the new
 * state is in place.
 */
async function simple(type: string, restart = false): Promise<void> {
  adopt(await command({ type }));
  drawRoom();
  if (restart) startPolling();
}

async function targeted(type: 'transfer' | 'kick', control: HTMLElement): Promise<void> {
  adopt(await command({ type, target: control.getAttribute('data-player') ?? '' }));
  drawRoom();
}

async function leaveRoom(): Promise<void> {
  // The leave command must succeed before anything local is dropped. If it rejects, the room, its
  // saved record and the polling all stay, and the player can try again.
  await command({ type: 'leave' });
  S.room = null;
  remove(NETWORK_KEY);
  stopPolling();
  hub();
}

async function copyInvite(): Promise<void> {
  const text = extensions.inviteText();
  try {
    await env.copy(text);
    message('Invite copied - share it with your players.');
  } catch {
    // When the clipboard refuses, the invite itself is shown so it can be copied by hand.
    message(text);
  }
}

export function installLobbyActions(): void {
  // Falls back to the hub when no room is held, since there would be nothing to draw.
  registerAction('room', () => (S.room ? showRoom() : hub()));
  registerAction('roomTab', (el) => {
    const tab = el.getAttribute('data-tab') as RoomTab;
    // An unknown or missing tab id falls back to Match. The choice lives in S, so it survives the
    // redraws that commands cause.
    S.roomTab = ROOM_TABS.includes(tab) ? tab : 'match';
    drawRoom();
  });
  registerAction('copy', copyInvite);
  registerAction('ready', ready);
  registerAction('start', () => simple('start', true));
  registerAction('transfer', (el) => targeted('transfer', el));
  registerAction('kick', (el) => targeted('kick', el));
  registerAction('leaveRoom', leaveRoom);
  registerAction('pause', () => simple('pause'));
  registerAction('resume', () => simple('resume'));
}
