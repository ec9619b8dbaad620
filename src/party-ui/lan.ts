// Same Wi-Fi: host a room that this phone serves, or join a room another phone on
// the local network serves. Everything another phone sends (discovered hosts, room
// rows, sessions) is checked before use and escaped before it reaches markup.
import { codeError } from '../errors';
import { late } from '../globals';
import type { LanHost } from '../lan/lan-host';
import { env } from './env';
import { setup } from './forms';
import { hub } from './hub';
import { choice, control, esc, icon, refreshIcons } from './markup';
import { lanRequest, replyError, request } from './request';
import { message, setBody, shell } from './shell';
import { remove, S, SESSION_KEY, write, type PartySession } from './state';
import { errorText } from './texts';
import { connect } from './connect';
import { field, intro } from './net-markup';
import { isWhole } from '../util/numbers';
import { isRecord } from '../util/records';

export const LAN_PORT = 8081;
export const DISCOVER_MS = 2_500;
const NAME_MAX = 32;
const CODE_PATTERN = /^[A-Z0-9]{1,10}$/;
const PEER_TEXT_MAX = 64;

export const LAN_TEXTS = Object.freeze({
  looking: 'Looking for rooms hosted on this Wi-Fi…',
  scanInApp: 'Scanning is available in the app. Use the room code and host address instead.',
  noRooms:
    'No rooms found yet. Ask the host to open Private rooms → Same Wi-Fi → Host a room, then search again. Both phones must be on the same Wi-Fi.',
  enterName: 'Enter your name first.',
  enterCode: 'Enter the room code, or search again.',
  addressInApp: 'Scanning is available in the app. Enter the host address to join directly.',
  badAddress: 'That host address does not look like a valid address.',
  codeNotFound: 'That code was not found on this Wi-Fi. Check the code and the host address.',
  noneFound: 'No rooms found. Ask the host to start one, or enter their address.',
  stopped: 'Stopped hosting.',
});

/** A room row that discovery reported, reduced to what the join page shows. */
export interface FoundRoom {
  origin: string;
  hostName: string;
  code: string;
  name: string;
  players: number | null;
  capacity: number | null;
}

function lanHost(): LanHost | undefined {
  const host = late('VexaLanHost');
  return host && typeof host === 'object' ? host : undefined;
}

function inputValue(id: string): string {
  const input = env.doc().getElementById(id) as HTMLInputElement | null;
  return typeof input?.value === 'string' ? input.value : '';
}

function setInput(id: string, value: string): void {
  const input = env.doc().getElementById(id) as HTMLInputElement | null;
  if (input) input.value = value;
}

function peerText(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, PEER_TEXT_MAX) : '';
}

const count = (value: unknown): number | null => (isWhole(value) && value <= 1_000 ? value : null);

/** The origin of a typed or reported address, or null: only http(s), never with a user name or password. */
export function validLanBase(text: string): string | null {
  let url: URL;
  try {
    url = new URL(String(text));
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  return url.origin && url.origin !== 'null' ? url.origin : null;
}

// ---- Same Wi-Fi choice and hosting ----

export function sameWifi(): void {
  shell('samewifi', 'Same Wi-Fi');
  setBody(
    intro('SAME WI-FI', 'Host or join.', 'Everyone is on the same Wi-Fi and no internet is needed. Keep the hosting phone with the screen on.') +
      '<div class="party-choices">' +
      choice('hostlan', 'wifi', 'Host a room', 'This phone runs the room. Friends join it here') +
      choice('joinlan', 'search', 'Join a room', 'Find rooms nearby, or join with the room code') +
      '</div>' +
      control('hub', 'Back', { quiet: true }),
  );
}

/** The hosting page where this phone can host; a page served by a room server connects to it instead. */
export function hostLan(): unknown {
  if (lanHost()) return lanHostPage();
  return connect('lan');
}

interface HostState {
  ok: boolean;
  port: number | null;
  origin: string | null;
}

function hostState(): HostState {
  try {
    const ready = lanHost()?.ready();
    return {
      ok: ready?.ok === true,
      port: typeof ready?.port === 'number' ? ready.port : null,
      origin: typeof ready?.origin === 'string' && ready.origin ? ready.origin : null,
    };
  } catch {
    return { ok: false, port: null, origin: null };
  }
}

export function lanHostPage(): void {
  shell('lanhost', 'Host on this Wi-Fi');
  const state = hostState();
  const address = state.origin ?? (state.port !== null ? 'Port ' + state.port : "Waiting for this device's network address");
  const name = S.session?.name || 'Host';
  setBody(
    intro('HOSTING', 'Your phone is the room.', 'Everyone on this Wi-Fi can find it and join. No internet needed.') +
      field('lanHostName', 'Your name in the room', `maxlength="${NAME_MAX}" autocomplete="off" value="${esc(name)}"`) +
      `<div class="party-note"><strong>${esc(state.ok ? 'Room server ready' : 'Starting…')}</strong>` +
      `<p id="lanOrigin">${esc(address)}</p></div>` +
      `<button type="button" class="button full" data-party="lanStart">${icon('wifi')}<span>${esc(state.ok ? 'Host a room' : 'Try again')}</span></button>` +
      control('lanStop', 'Stop hosting', { quiet: true }) +
      control('hub', 'Back', { quiet: true }),
  );
}

/** Starts this phone's room server and opens the create form, under a fresh guest session. */
export async function lanStart(): Promise<void> {
  const name = inputValue('lanHostName').trim() || 'Host';
  S.lanBase = null;
  const host = lanHost();
  let answer: { ok: boolean; error?: unknown };
  try {
    answer = host ? host.open(name, LAN_PORT) : { ok: false, error: 'HOST_UNAVAILABLE' };
  } catch (error) {
    answer = { ok: false, error: (error as { code?: unknown })?.code ?? 'HOST_UNAVAILABLE' };
  }
  if (!answer || answer.ok !== true) {
    const code = typeof answer?.error === 'string' && answer.error ? answer.error : 'HOST_UNAVAILABLE';
    message('Could not start the room on this device (' + errorText(codeError(code)) + ').');
    lanHostPage();
    return;
  }
  S.session = null;
  S.transport = 'lan';
  remove(SESSION_KEY);
  await setup(false);
  // the create form's display name becomes the host's name in the room
  setInput('partyName', name);
}

export function lanStop(): void {
  try {
    lanHost()?.close();
  } catch {
    // a host that cannot be closed keeps its intent; the page goes on
  }
  message(LAN_TEXTS.stopped);
  hub();
}

// ---- Joining ----

export function lanJoin(): unknown {
  shell('lanjoin', 'Join a room on this Wi-Fi');
  const name = S.session?.name ?? '';
  setBody(
    intro('JOIN', 'Find a room nearby.', 'Rooms hosted on this Wi-Fi appear below. You can also join with the room code.') +
      `<div id="lanScanMount" class="party-note party-scan" aria-live="polite">${esc(LAN_TEXTS.looking)}</div>` +
      field('lanJoinName', 'Your name', `maxlength="${NAME_MAX}" autocomplete="off" value="${esc(name)}"`) +
      '<div class="party-row">' +
      field('lanJoinCode', 'Room code', 'maxlength="5" autocomplete="off" autocapitalize="characters" spellcheck="false" placeholder="e.g. KM27Y"') +
      field('lanJoinHost', 'Host address (optional)', 'inputmode="url" autocomplete="off" spellcheck="false" placeholder="192.168.1.23:8081"') +
      '</div>' +
      control('lanJoinManual', 'Join with code', { full: true }) +
      control('lanScan', 'Search again', { quiet: true }) +
      control('hub', 'Back', { quiet: true }),
  );
  if (!lanHost()) {
    setScanText(LAN_TEXTS.scanInApp);
    return undefined;
  }
  return lanScan();
}

function setScanText(text: string): void {
  const mount = env.doc().getElementById('lanScanMount');
  if (mount) mount.textContent = text;
}

/** Discovery for 2.5 s, reduced to lobby rooms on hosts with a valid origin; a failure finds nothing. */
export async function discoverRooms(): Promise<FoundRoom[]> {
  const host = lanHost();
  if (!host || typeof host.discover !== 'function') return [];
  let hosts: unknown;
  try {
    const answer = await host.discover(DISCOVER_MS);
    hosts = isRecord(answer) && answer.ok === true ? answer.hosts : [];
  } catch {
    return [];
  }
  const found: FoundRoom[] = [];
  for (const entry of Array.isArray(hosts) ? hosts : []) {
    if (!isRecord(entry)) continue;
    const origin = typeof entry.origin === 'string' ? validLanBase(entry.origin) : null;
    if (!origin || !Array.isArray(entry.rooms)) continue;
    for (const row of entry.rooms) {
      if (!isRecord(row) || row.status !== 'LOBBY' || typeof row.code !== 'string' || !CODE_PATTERN.test(row.code)) continue;
      found.push({
        origin,
        hostName: peerText(entry.name),
        code: row.code,
        name: peerText(row.name),
        players: count(row.players),
        capacity: count(row.capacity),
      });
    }
  }
  return found;
}

function roomChoice(room: FoundRoom): string {
  const title = room.name || 'Room ' + room.code;
  const copy =
    `${room.players ?? '?'} / ${room.capacity ?? '?'} players · code ${room.code} · ` + (room.hostName || room.origin);
  return choice('lanJoinCode', 'link', title, copy, false, { 'data-origin': room.origin, 'data-code': room.code });
}

/** Searches the Wi-Fi and lists the rooms still in their lobby. */
export async function lanScan(): Promise<void> {
  if (!lanHost()) {
    setScanText(LAN_TEXTS.scanInApp);
    return;
  }
  setScanText(LAN_TEXTS.looking);
  const rooms = await discoverRooms();
  // the player may have left the join page while the search ran
  if (S.viewName !== 'lanjoin') return;
  const mount = env.doc().getElementById('lanScanMount');
  if (!mount) return;
  if (!rooms.length) {
    mount.textContent = LAN_TEXTS.noRooms;
    return;
  }
  mount.innerHTML = `<div class="party-choices">${rooms.map(roomChoice).join('')}</div>`;
  refreshIcons();
}

/** Join with the typed code and/or host address; discovery goes first when it is available. */
export async function lanJoinManual(): Promise<void> {
  if (!inputValue('lanJoinName').trim()) {
    message(LAN_TEXTS.enterName);
    return;
  }
  const code = inputValue('lanJoinCode').trim().toUpperCase();
  const address = inputValue('lanJoinHost').trim();
  if (!code && !address) {
    message(LAN_TEXTS.enterCode);
    return;
  }
  const host = lanHost();
  if (!host && !address) {
    message(LAN_TEXTS.addressInApp);
    return;
  }
  let target: { origin: string; code: string } | null = null;
  if (host) {
    const rooms = await discoverRooms();
    const hit = code ? rooms.find((room) => room.code === code) : rooms[0];
    if (hit) target = { origin: hit.origin, code: hit.code };
  }
  if (!target && address) {
    const origin = validLanBase(/^https?/i.test(address) ? address : 'http://' + address);
    if (!origin) {
      message(LAN_TEXTS.badAddress);
      return;
    }
    target = { origin, code };
  }
  if (!target) {
    message(code ? LAN_TEXTS.codeNotFound : LAN_TEXTS.noneFound);
    return;
  }
  await lanJoinOrigin(target.origin, target.code);
}

function validSession(value: unknown): PartySession | null {
  if (!isRecord(value)) return null;
  const { token, actor, name } = value;
  if (typeof token !== 'string' || !token || token.length > 512) return null;
  if (typeof actor !== 'string' || !actor || actor.length > 160) return null;
  return { token, actor, name: typeof name === 'string' ? name.slice(0, NAME_MAX) : '' };
}

/** The guest-session request of a join: straight to the other phone, no bearer, no cookies, no time-out. */
async function guestSession(base: string, name: string): Promise<PartySession> {
  const response = await env.fetch(base + '/api/party/session', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name }),
    credentials: 'omit',
  });
  let reply: unknown;
  try {
    reply = await response.json();
  } catch {
    throw new Error('The room server sent an unreadable reply');
  }
  if (!response.ok) throw replyError(reply);
  const session = validSession(reply);
  if (!session) throw codeError('SERVICE_UNAVAILABLE');
  return session;
}

/** Joins the room server at `origin`: a guest session, a capability check, then the join form. */
export async function lanJoinOrigin(origin: string, code: string): Promise<void> {
  const name = inputValue('lanJoinName').trim().slice(0, NAME_MAX);
  if (!name) {
    message(LAN_TEXTS.enterName);
    return;
  }
  // the origin may come from a discovered host: only a plain http(s) origin is contacted
  const base = validLanBase(String(origin ?? ''));
  if (!base) {
    message(LAN_TEXTS.badAddress);
    return;
  }
  const session = await guestSession(base, name);
  S.session = session;
  write(SESSION_KEY, session);
  S.transport = 'lan';
  S.lanBase = base;
  await lanRequest('capabilities');
  await setup(true);
  const typed = String(code ?? '').trim().toUpperCase();
  if (typed && CODE_PATTERN.test(typed)) setInput('partyCode', typed);
  setInput('partyName', session.name ?? name);
}

/** Makes sure a LAN guest session is held before a create or join; the name is the form's display name. */
export async function identity(): Promise<void> {
  // only a LAN session carries a token; any other held identity cannot reach a room server
  if (S.transport !== 'lan' || S.session?.token) return;
  const name = inputValue('partyName').trim().slice(0, NAME_MAX);
  if (!name) throw codeError('ENTER_NAME');
  // to the joined phone, or this phone's own room server through the page's origin
  const reply = await request('session', { method: 'POST', body: { name } });
  const session = validSession(reply);
  if (!session) throw codeError('SERVICE_UNAVAILABLE');
  S.session = session;
  if (!write(SESSION_KEY, session)) throw codeError('SESSION_NOT_STORED');
}

// ---- Invite ----

/** The host address shown in the invite: this phone's own origin, else the joined host's. */
export function lanEndpoint(): string {
  let own: string | null = null;
  try {
    const ready = lanHost()?.ready();
    own = typeof ready?.origin === 'string' && ready.origin ? ready.origin : null;
  } catch {
    own = null;
  }
  const endpoint = (own ?? S.lanBase ?? '').replace(/^https?:\/\//, '');
  return endpoint || 'Same Wi-Fi';
}

/** Three lines, no token and no account data. */
export function lanInviteText(code: string): string {
  return ['Vexa Kivo · Same Wi-Fi', 'Room ' + code + '; Host ' + lanEndpoint(), 'Open Private rooms, then Same Wi-Fi, then Join.'].join('\n');
}

/** A phone that was hosting when the app last stopped serves its rooms again. */
export function resumeHosting(): void {
  try {
    lanHost()?.resume();
  } catch {
    // hosting can be started again from the hosting page
  }
}
