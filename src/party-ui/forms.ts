// The pass-and-play setup with its draft, and the network create and join forms.
import { codeError } from '../errors';
import { late } from '../globals';
import type { PartyRoom, RoomView } from '../tournament';
import { registerAction } from './actions';
import { adopt, command } from './command';
import { env } from './env';
import { extensions } from './extensions';
import { control, esc, uid } from './markup';
import { startPolling } from './poll';
import { showRoom } from './lobby';
import { message, setBody, shell } from './shell';
import { persist, S, type SetupDraft } from './state';

export const FORMAT_OPTIONS = [
  ['mixed', 'Groups + Knockout'],
  ['league', 'League'],
  ['knockout', 'Knockout'],
  ['duel', 'Two-player match'],
] as const;

export const CLOCK_OPTIONS = [
  ['180', '3 min + 2 sec'],
  ['120', '2 min + 2 sec'],
  ['300', '5 min + 2 sec'],
  ['0', 'Off (private only)'],
] as const;

const FREE_CAPTION = 'Private rooms never charge Coins or Crowns and do not affect global stats, Elo or weekly rewards.';
const MIN_PLAYERS = 2;
const MAX_PLAYERS = 10;
const NAME_MAX = 32;

function draft(): SetupDraft {
  if (!S.localSetupDraft) S.localSetupDraft = { count: 2, names: {}, format: 'mixed', clock: '180' };
  return S.localSetupDraft;
}

function byId<T extends HTMLElement>(id: string): T | null {
  return env.doc().getElementById(id) as T | null;
}

function select(id: string, label: string, options: readonly (readonly [string, string])[], value: string): string {
  const items = options
    .map(([v, text]) => `<option value="${esc(v)}"${v === value ? ' selected' : ''}>${esc(text)}</option>`)
    .join('');
  return `<label class="party-field"><span>${esc(label)}</span><select id="${id}">${items}</select></label>`;
}

export function setup(joining: boolean): void {
  shell(joining ? 'join' : 'create', joining ? 'Join a room' : 'Create a room');
  if (!joining && S.transport === 'local') {
    localCreateForm();
    return;
  }
  const name = S.session?.name ?? '';
  const fields = joining
    ? `<label class="party-field"><span>Room code</span><input id="partyCode" maxlength="10" autocomplete="off" autocapitalize="characters" spellcheck="false"></label>`
    : `<div class="party-row">${select('partyFormat', 'Format', FORMAT_OPTIONS, 'mixed')}${select('partyClock', 'Clock', CLOCK_OPTIONS, '180')}</div>`;
  setBody(
    '<form class="party-form" onsubmit="return false">' +
      `<label class="party-field"><span>Your display name</span><input id="partyName" maxlength="${NAME_MAX}" autocomplete="off" value="${esc(name)}"></label>` +
      fields +
      (joining ? control('joinRoom', 'Join room', { full: true }) : control('createRoom', 'Create free room', { full: true })) +
      (joining ? control('createForm', 'Create instead', { quiet: true }) : control('joinForm', 'I have a room code', { quiet: true })) +
      `<p class="party-caption">${esc(FREE_CAPTION)}</p></form>`,
  );
}

export function localCreateForm(): void {
  const d = draft();
  const counts: [string, string][] = [];
  for (let n = MIN_PLAYERS; n <= MAX_PLAYERS; n++) counts.push([String(n), n + ' players']);
  setBody(
    '<form class="party-form" onsubmit="return false">' +
      `<div class="party-row">${select('partyPlayerCount', 'How many players', counts, String(d.count))}${select('partyFormat', 'Format', FORMAT_OPTIONS, d.format)}</div>` +
      select('partyClock', 'Clock', CLOCK_OPTIONS, d.clock) +
      '<div id="partyPlayerFields" class="party-player-fields"></div>' +
      '<p id="partySetupSummary" class="party-caption"></p>' +
      control('createRoom', 'Create free room', { full: true }) +
      control('hub', 'Back', { quiet: true }) +
      `<p class="party-caption">${esc(FREE_CAPTION)}</p></form>`,
  );
  renderPlayerFields();
  updatePartySummary();
}

export function renderPlayerFields(): void {
  const mount = byId('partyPlayerFields');
  if (!mount) return;
  const d = draft();
  let markup = '';
  for (let i = 1; i <= d.count; i++) {
    markup +=
      `<label class="party-field"><span>Player ${i}</span>` +
      `<input maxlength="${NAME_MAX}" autocomplete="off" data-party-player="${i}" value="${esc(d.names[i] ?? '')}" placeholder="Player ${i} name"></label>`;
  }
  mount.innerHTML = markup;
}

export function updatePartySummary(): void {
  const line = byId('partySetupSummary');
  if (!line) return;
  const d = draft();
  const notes: string[] = [];
  if (d.format === 'duel') notes.push('Two-player match uses exactly 2 players.');
  if (d.format === 'mixed' && d.count < 4) notes.push('Groups + Knockout needs at least 4 players - pick 4 or more, or switch format.');
  notes.push('Enter a name for each of the ' + d.count + ' players.');
  line.textContent = notes.join(' ');
}

function nameInputs(): HTMLInputElement[] {
  return Array.from(env.doc().querySelectorAll<HTMLInputElement>('#partyPlayerFields [data-party-player]'));
}

export function readDraftFromDom(): void {
  const d = draft();
  const count = Number(byId<HTMLSelectElement>('partyPlayerCount')?.value);
  if (Number.isInteger(count) && count >= MIN_PLAYERS && count <= MAX_PLAYERS) d.count = count;
  const format = byId<HTMLSelectElement>('partyFormat')?.value;
  if (format && FORMAT_OPTIONS.some(([v]) => v === format)) d.format = format;
  const clock = byId<HTMLSelectElement>('partyClock')?.value;
  if (clock && CLOCK_OPTIONS.some(([v]) => v === clock)) d.clock = clock;
  for (const input of nameInputs()) {
    const position = Number(input.getAttribute('data-party-player'));
    const name = input.value.trim();
    if (name && Number.isInteger(position)) d.names[position] = name;
  }
}

/** Keeps the setup consistent as its selects change. */
export function onChange(event: Event): void {
  if (S.transport !== 'local' || S.viewName !== 'create') return;
  const target = event.target as HTMLElement | null;
  const id = target?.id;
  if (id !== 'partyPlayerCount' && id !== 'partyFormat' && id !== 'partyClock') return;
  const d = draft();
  const before = d.count;
  readDraftFromDom();
  if (d.count === 2 && d.format === 'mixed') d.format = 'duel';
  else if (d.count === 3 && d.format === 'mixed') d.format = 'league';
  const formatSelect = byId<HTMLSelectElement>('partyFormat');
  if (formatSelect && formatSelect.value !== d.format) formatSelect.value = d.format;
  if (d.count !== before) renderPlayerFields();
  updatePartySummary();
}

function refuse(text: string): void {
  message(text);
}

function createLocal(): boolean {
  readDraftFromDom();
  const d = draft();
  const inputs = nameInputs();
  for (const input of inputs) input.classList.remove('party-input-error');
  const names = inputs.map((input) => input.value.trim());
  const blank = names.findIndex((name) => !name);
  if (blank >= 0) {
    inputs[blank].classList.add('party-input-error');
    inputs[blank].focus();
    refuse('Enter a name for every player.');
    return false;
  }
  if (d.format === 'duel' && names.length !== 2) return (refuse('Two-player match uses exactly 2 players.'), false);
  if (d.format === 'mixed' && names.length < 4) {
    return (refuse('Groups + Knockout needs at least 4 players. Pick League or Knockout for 3.'), false);
  }
  if (names.length < MIN_PLAYERS || names.length > MAX_PLAYERS) return (refuse('Enter between 2 and 10 player names.'), false);
  const T = late('VexaTournament');
  if (!T) throw codeError('SERVICE_UNAVAILABLE');
  const now = env.now();
  const ids = names.map(() => uid());
  // build the room aside: a refused join leaves any earlier held room untouched
  const room: PartyRoom = T.create({
    id: uid(),
    owner: ids[0],
    sequential: true,
    format: d.format,
    clock: Number(d.clock),
    increment: 2,
    now,
  });
  names.forEach((name, i) => T.join(room, ids[i], name, now));
  S.room = room;
  S.session = { actor: ids[0] };
  S.offset = 0;
  persist();
  return true;
}

async function createRoom(): Promise<void> {
  if (S.transport === 'local') {
    if (!createLocal()) return;
  } else {
    await extensions.identity();
    const format = byId<HTMLSelectElement>('partyFormat')?.value ?? 'mixed';
    const clock = Number(byId<HTMLSelectElement>('partyClock')?.value ?? '180');
    adopt((await command({ type: 'create', format, clock, increment: 2 })) as RoomView);
  }
  showRoom();
  startPolling();
}

async function joinRoom(): Promise<void> {
  await extensions.identity();
  const code = (byId<HTMLInputElement>('partyCode')?.value ?? '').trim().toUpperCase();
  adopt(await command({ type: 'join', id: code }));
  showRoom();
  startPolling();
}

export function installFormActions(): void {
  registerAction('local', () => {
    S.transport = 'local';
    S.offset = 0;
    setup(false);
  });
  registerAction('createForm', () => setup(false));
  registerAction('joinForm', () => setup(true));
  registerAction('createRoom', createRoom);
  registerAction('joinRoom', joinRoom);
}
