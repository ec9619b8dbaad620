// One tournament game on the overlay's own board: panels, clocks, turn and route
// texts, hover preview, route line, and the ready, resign and return controls.
import { late } from '../globals';
import type { MatchState } from '../game';
import type { Fixture, PartyRoom } from '../tournament';
import { registerAction } from './actions';
import { adopt, command, me, player, seatedIn, type AnyFixture } from './command';
import { env } from './env';
import { control, esc, icon, refreshIcons } from './markup';
import { message, setBody, shell } from './shell';
import { showRoom } from './lobby';
import { S } from './state';
import { routeGeometry, routeShapes } from '../util/route';
import { errorText } from './texts';

export const ROUTE_MS = 700;
const MARK_X =
  '<span class="mark-layer x" aria-hidden="true"><svg viewBox="0 0 40 40" width="40" height="40" focusable="false"><path d="M10 10 L30 30 M30 10 L10 30" fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round"/></svg></span>';
const MARK_O =
  '<span class="mark-layer o" aria-hidden="true"><svg viewBox="0 0 40 40" width="40" height="40" focusable="false"><circle cx="20" cy="20" r="11" fill="none" stroke="currentColor" stroke-width="4"/></svg></span>';

function doc(): Document {
  return env.doc();
}

function byId(id: string): HTMLElement | null {
  return doc().getElementById(id);
}

function names(): readonly string[] {
  return late('VexaGame')?.NAMES ?? [];
}

export function openFixture(): AnyFixture | undefined {
  const id = S.activeFixture;
  return id ? (S.room?.fixtures as AnyFixture[] | undefined)?.find((f) => f.id === id) : undefined;
}

function stateOf(f: AnyFixture): MatchState {
  const G = late('VexaGame');
  return (f.state ?? (G ? G.create('X') : null)) as MatchState;
}

function mover(f: AnyFixture): string | null {
  if (!f.players || !f.state) return null;
  return f.state.turn === 'X' ? f.players[0] : f.players[1];
}

function owns(f: AnyFixture): boolean {
  return S.transport === 'local' || seatedIn(f);
}

/** Minutes, a colon and two-digit seconds; none reads as infinity. */
export function fmt(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return '∞';
  const whole = Math.max(0, Math.ceil(seconds));
  return Math.floor(whole / 60) + ':' + String(whole % 60).padStart(2, '0');
}

export function game(id: string): void {
  S.activeFixture = id;
  shell('game', 'Tournament game');
  let board = '';
  for (let b = 0; b < 9; b++) {
    let cells = '';
    for (let c = 0; c < 9; c++) cells += `<button type="button" class="cell" data-pb="${b}" data-pc="${c}" data-mark=""></button>`;
    board += `<div class="mini" data-mini="${b}">${cells}<div class="claim" hidden></div></div>`;
  }
  const panel = (side: 'X' | 'O') =>
    `<div id="party${side}" class="party-side ${side.toLowerCase()}"><span class="party-glyph">${side}</span>` +
    '<span class="party-side-name"></span><span class="party-side-mini"></span>' +
    `<strong class="party-clock" data-clock="${side}"></strong></div>`;
  setBody(
    '<div id="partyGame" class="party-game">' +
      `<div class="party-sides">${panel('X')}${panel('O')}</div>` +
      `<div class="party-turn"><span class="party-route-icon">${icon('route')}</span><div><strong id="partyTurn"></strong><span id="partySend"></span></div></div>` +
      '<p id="partySpectate" class="party-spectate" hidden>Spectating. Moves are disabled; your own match clock keeps running.</p>' +
      '<div id="partyBoardWrap" class="party-board-wrap"><div id="partyBoard" class="vexa-board" aria-label="Nine Mini Boards">' +
      board +
      '</div><svg id="partyRoute" class="route-overlay" aria-hidden="true"></svg></div>' +
      '<p id="partyHint" class="party-hint">Your cell sends the next player.</p>' +
      '<div id="partyGameActions" class="party-game-actions"></div>' +
      '</div>',
  );
  for (const cell of Array.from(doc().querySelectorAll<HTMLButtonElement>('#partyBoard .cell'))) {
    const b = Number(cell.dataset.pb);
    const c = Number(cell.dataset.pc);
    cell.addEventListener('mouseenter', () => hover(b, c));
    cell.addEventListener('mouseleave', () => clearHover());
    cell.addEventListener('click', () => void play(b, c));
  }
  paint();
}

function sideName(mark: string): string {
  return mark === 'X' ? 'X' : mark === 'O' ? 'O' : 'empty';
}

export function paint(): void {
  const f = openFixture();
  const boardEl = byId('partyBoard');
  const room = S.room;
  if (!f || !boardEl || !room) return;
  const G = late('VexaGame');
  const state = stateOf(f);
  if (!G || !state) return;
  const legal = f.state ? G.legal(state) : [];
  const isLegal = new Set(legal.map((m) => m.b * 9 + m.c));
  const owner = owns(f);
  const toMove = mover(f);
  const canMove =
    room.status === 'RUNNING' && f.status === 'PLAYING' && !S.busy && owner && (S.transport === 'local' || toMove === me());
  const decided = state.winner !== null;
  const boardNames = names();
  for (const mini of Array.from(boardEl.querySelectorAll<HTMLElement>('.mini'))) {
    const b = Number(mini.dataset.mini);
    const result = state.mini[b];
    const word = result || decided ? 'inactive' : state.required === null ? 'available' : state.required === b ? 'active' : 'inactive';
    const preview = mini.classList.contains('preview');
    mini.className = 'mini ' + word + (preview ? ' preview' : '');
    for (const cell of Array.from(mini.querySelectorAll<HTMLButtonElement>('.cell'))) {
      const c = Number(cell.dataset.pc);
      const mark = state.board[b][c] ?? '';
      if (cell.dataset.mark !== mark) {
        cell.dataset.mark = mark;
        cell.innerHTML = mark === 'X' ? MARK_X : mark === 'O' ? MARK_O : '';
      }
      cell.disabled = !(canMove && isLegal.has(b * 9 + c));
      cell.setAttribute('aria-label', `${boardNames[b] ?? ''} board, ${boardNames[c] ?? ''}, ${sideName(mark)}`);
    }
    const claim = mini.querySelector<HTMLElement>('.claim');
    if (claim) {
      if (result) {
        claim.hidden = false;
        claim.className = 'claim ' + (result === 'DRAW' ? 'draw' : result.toLowerCase());
        const want = result === 'DRAW' ? 'DRAW' : result;
        if (claim.dataset.mark !== want) {
          claim.dataset.mark = want;
          claim.innerHTML = result === 'DRAW' ? 'DRAW' : result === 'X' ? MARK_X : MARK_O;
        }
      } else {
        claim.hidden = true;
        claim.className = 'claim';
        claim.dataset.mark = '';
        claim.innerHTML = '';
      }
    }
  }
  (['X', 'O'] as const).forEach((side, index) => {
    const panel = byId('party' + side);
    if (!panel) return;
    panel.classList.toggle('active', f.status === 'PLAYING' && state.turn === side);
    const id = f.players ? f.players[index] : null;
    const nameEl = panel.querySelector('.party-side-name');
    if (nameEl) nameEl.textContent = player(id);
    const won = state.mini.filter((entry) => entry === side).length;
    const miniEl = panel.querySelector('.party-side-mini');
    if (miniEl) miniEl.textContent = won + ' Mini Boards';
  });
  let turn: string;
  let send: string;
  if (f.status === 'READY') turn = 'Ready for ' + f.label;
  else if (f.status === 'DONE') turn = f.winner ? player(f.winner) + ' wins' : 'Draw';
  else turn = player(toMove) + "'s turn";
  send = state.required === null ? 'Free Move - choose any open board' : 'Play in ' + (boardNames[state.required] ?? '');
  if (room.status === 'PAUSED') [turn, send] = ['Tournament paused', 'The host can resume from the lobby.'];
  else if (room.status === 'VOID') [turn, send] = ['Tournament cancelled', 'Return to the lobby for details.'];
  else if (room.status === 'REVIEW') [turn, send] = ['Tournament under review', 'Return to the lobby for details.'];
  else if (f.status === 'READY' && f.attempt > 0) turn = 'Draw - replay with sides swapped';
  const turnEl = byId('partyTurn');
  const sendEl = byId('partySend');
  if (turnEl) turnEl.textContent = turn;
  if (sendEl) sendEl.textContent = send;
  const spectate = byId('partySpectate');
  if (spectate) spectate.hidden = owner;
  const actions = byId('partyGameActions');
  if (actions) {
    const buttons: string[] = [];
    if (!owner && S.transport !== 'local') buttons.push(control('backToMyGame', 'Return to your game', { quiet: true }));
    if (room.status === 'RUNNING' && f.status === 'READY' && owner) {
      const now = env.now() + S.offset;
      const mine = me();
      if (typeof f.opens === 'number' && now < f.opens) {
        buttons.push(control(null, 'Starts in ' + Math.ceil((f.opens - now) / 1000) + 's', { full: true, disabled: true }));
      } else if (S.transport !== 'local' && mine && f.ready.includes(mine)) {
        buttons.push(control(null, 'Waiting for opponent', { full: true, disabled: true }));
      } else {
        buttons.push(control('gameReady', 'Ready to play', { full: true, attrs: { 'data-fixture': f.id } }));
      }
    }
    buttons.push(control('room', 'Back to lobby', { quiet: true }));
    if (room.status === 'RUNNING' && f.status === 'PLAYING' && owner) {
      buttons.push(control('resign', 'Resign this game', { quiet: true, attrs: { 'data-fixture': f.id } }));
    }
    const markup = buttons.join('');
    // rewritten only on change, so a tap on a control is never lost to a repaint
    if (actions.dataset.markup !== markup) {
      actions.dataset.markup = markup;
      actions.innerHTML = markup;
    }
  }
  clock();
  refreshIcons();
}

export function clock(): void {
  if (S.viewName !== 'game' || !S.room) return;
  const f = openFixture();
  if (!f) return;
  const room = S.room;
  const T = late('VexaTournament');
  const state = f.state;
  (['X', 'O'] as const).forEach((side, index) => {
    const el = doc().querySelector(`#partyGame [data-clock="${side}"]`);
    if (!el) return;
    let text: string;
    if (!(room.clock > 0)) text = '∞';
    else if (f.status !== 'PLAYING' || !state || !f.players) text = fmt(room.clock);
    else if (state.turn === side) text = fmt(T ? T.remaining(room as PartyRoom, f as Fixture, env.now() + S.offset) : null);
    else text = fmt(f.banks[f.players[index]] ?? room.clock);
    if (el.textContent !== text) el.textContent = text;
  });
}

export function clearHover(): void {
  for (const el of Array.from(doc().querySelectorAll('#partyBoard .cell-hover, #partyBoard .preview'))) {
    el.classList.remove('cell-hover', 'hover-x', 'hover-o', 'preview');
  }
}

export function hover(b: number, c: number): void {
  clearHover();
  const f = openFixture();
  const cell = doc().querySelector<HTMLButtonElement>(`#partyBoard .cell[data-pb="${b}"][data-pc="${c}"]`);
  if (!f || !f.state || !cell || cell.disabled) return;
  cell.classList.add('cell-hover', f.state.turn === 'X' ? 'hover-x' : 'hover-o');
  const target = doc().querySelector(`#partyBoard .mini[data-mini="${c}"]`);
  const decided = f.state.mini[c] !== null;
  if (!decided) target?.classList.add('preview');
  const hint = byId('partyHint');
  if (hint) hint.textContent = decided ? 'This gives the next player a Free Move.' : 'Next board: ' + (names()[c] ?? '') + '.';
}

export function route(b: number, c: number, next: number | null): void {
  if (next === null || next === undefined) return;
  const layer = byId('partyRoute');
  const wrap = byId('partyBoardWrap');
  const cell = doc().querySelector(`#partyBoard .cell[data-pb="${b}"][data-pc="${c}"]`);
  const dest = doc().querySelector(`#partyBoard .mini[data-mini="${next}"]`);
  if (!layer || !wrap || !cell || !dest) return;
  const route = routeGeometry(wrap.getBoundingClientRect(), cell.getBoundingClientRect(), dest.getBoundingClientRect());
  const { w, h } = route;
  layer.setAttribute('width', String(w));
  layer.setAttribute('height', String(h));
  layer.setAttribute('viewBox', `0 0 ${w} ${h}`);
  layer.innerHTML = routeShapes(route);
  env.setTimeout(() => {
    if (layer.isConnected) layer.innerHTML = '';
  }, ROUTE_MS);
}

export async function play(b: number, c: number): Promise<void> {
  const f = openFixture();
  if (S.busy || !f || f.status !== 'PLAYING' || !f.state) return;
  S.busy = true;
  try {
    adopt(await command({ type: 'move', fixture: f.id, actor: mover(f), revision: f.state.moves.length, move: { b, c } }));
    paint();
    const after = openFixture();
    if (after && after.state) route(b, c, after.state.required);
  } catch (error) {
    message(errorText(error));
  } finally {
    S.busy = false;
    paint();
  }
}

async function gameReady(el: HTMLElement): Promise<void> {
  const id = el.getAttribute('data-fixture') ?? '';
  const f = (S.room?.fixtures as AnyFixture[] | undefined)?.find((entry) => entry.id === id);
  if (S.transport === 'local') {
    // both players sit at this phone: ready them both so the game starts at once
    for (const actor of f?.players ?? []) adopt(await command({ type: 'matchReady', fixture: id, actor }));
  } else {
    adopt(await command({ type: 'matchReady', fixture: id }));
  }
  paint();
}

async function resign(el: HTMLElement): Promise<void> {
  const id = el.getAttribute('data-fixture') ?? '';
  const f = (S.room?.fixtures as AnyFixture[] | undefined)?.find((entry) => entry.id === id);
  if (!env.confirm('Resign this tournament game? This counts as a loss.')) return;
  adopt(await command({ type: 'resign', fixture: id, actor: f ? mover(f) : undefined }));
  showRoom();
}

function backToMyGame(): void {
  const mine = me();
  const f = (S.room?.fixtures as AnyFixture[] | undefined)?.find((entry) => !!mine && !!entry.players?.includes(mine));
  if (f) game(f.id);
  else showRoom();
}

export function installGameActions(): void {
  registerAction('game', (el) => game(el.getAttribute('data-fixture') ?? ''));
  registerAction('gameReady', gameReady);
  registerAction('resign', resign);
  registerAction('backToMyGame', backToMyGame);
}

