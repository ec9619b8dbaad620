// The match screen: 81 cell buttons and nine claim layers built once, repainted in
// place. `paint` runs ten times a second, so it rewrites a cell's or a claim's
// content only when its mark or owner changed.
import { byId } from './element';
import { call, names, tutorial } from './partners';
import { env, hooks, isOnline, S, type LiveMatch, type Side } from './state';
import { routeGeometry, routeShapes } from '../util/route';

export const TEXT = {
  confirmPending: 'Tap the same cell again to confirm.',
  previewIdle: "Your cell determines the opponent's next board.",
  previewFree: 'This gives your opponent free choice of any open board.',
} as const;

/**
 * Direct element references, so a repaint needs no queries for cells. `minis` and `claims` are
 * indexed by board 0 to 8, and `cells[b][c]` is cell c of board b.
 */
interface BoardIndex {
  minis: HTMLElement[];
  claims: HTMLElement[];
  cells: HTMLButtonElement[][];
}

/** The route preview now shown, and the touch-hold marks. */
export const screen = {
  board: null as BoardIndex | null,
  previewCell: null as { b: number; next: number } | null,
  holdTimer: null as ReturnType<typeof setTimeout> | null,
  holdFired: false,
  swallowClick: false,
  routeTimer: null as ReturnType<typeof setTimeout> | null,
};

/**
 * How long a finger or pen must rest on a cell before the route preview appears; a shorter press
 * stays an ordinary tap.
 */
const HOLD_MS = 200;
const ROUTE_MS = 700;

/**
 * Writes only when the text differs, so the frequent repaints leave unchanged nodes alone. A
 * missing element is ignored.
 */
function setText(id: string, text: string): void {
  const node = byId(id);
  if (node && node.textContent !== text) node.textContent = text;
}

/**
 * Returns fixed markup for X and O. Any other value gives an empty text, which is how `paint`
 * clears a cell whose mark was taken back.
 */
export function mark(player: string): string {
  if (player === 'X') {
    return '<span class="mark-layer x" aria-hidden="true"><svg viewBox="0 0 40 40" width="40" height="40" focusable="false"><path d="M10 10 L30 30 M30 10 L10 30" fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round"/></svg></span>';
  }
  if (player === 'O') {
    return '<span class="mark-layer o" aria-hidden="true"><svg viewBox="0 0 40 40" width="40" height="40" focusable="false"><circle cx="20" cy="20" r="11" fill="none" stroke="currentColor" stroke-width="4"/></svg></span>';
  }
  return '';
}

/** Builds the 81 cells and nine claim layers once; later calls keep the first board. */
export function buildBoard(): void {
  const board = byId('board');
  if (!board || screen.board) return;
  const index: BoardIndex = { minis: [], claims: [], cells: [] };
  board.textContent = '';
  for (let b = 0; b < 9; b++) {
    const mini = document.createElement('div');
    mini.className = 'mini';
    mini.setAttribute('data-board', String(b));
    const row: HTMLButtonElement[] = [];
    for (let c = 0; c < 9; c++) {
      const cell = document.createElement('button');
      cell.type = 'button';
      cell.className = 'cell';
      cell.setAttribute('data-b', String(b));
      cell.setAttribute('data-c', String(c));
      // Starts as the empty text that `paint` uses for an unmarked cell, so the first paint
      // rewrites only cells that carry a mark.
      cell.setAttribute('data-mark', '');
      // Listeners are attached once and outlive a match. That works because they hold only the two
      // indexes and the code they call looks up the match when the event fires.
      bindCell(cell, b, c);
      mini.appendChild(cell);
      row.push(cell);
    }
    const claim = document.createElement('div');
    claim.className = 'claim';
    claim.hidden = true;
    mini.appendChild(claim);
    board.appendChild(mini);
    index.minis.push(mini);
    index.claims.push(claim);
    index.cells.push(row);
  }
  screen.board = index;
}

/** Forgets the built board (tests build a fresh page each time). */
export function resetBoard(): void {
  screen.board = null;
  screen.previewCell = null;
  screen.holdFired = false;
  screen.swallowClick = false;
  // The timers must be stopped as well, otherwise a pending hold would still call `preview` after
  // the reset.
  if (screen.holdTimer) env.clearTimeout(screen.holdTimer);
  if (screen.routeTimer) env.clearTimeout(screen.routeTimer);
  screen.holdTimer = null;
  screen.routeTimer = null;
}

function touchLike(event: PointerEvent): boolean {
  return event.pointerType === 'touch' || event.pointerType === 'pen';
}

/**
 * Ends a touch press. Before the hold time it only cancels the timer, and the click that follows
 * plays the move. After a preview has been shown, it removes the preview and marks the coming
 * click to be dropped, so looking at a route does not also play it. A touch can report both an up
 * and a leave; the second call finds `holdFired` already false and does nothing.
 */
function releaseHold(): void {
  if (screen.holdTimer) env.clearTimeout(screen.holdTimer);
  screen.holdTimer = null;
  if (screen.holdFired) {
    screen.holdFired = false;
    clearPreview();
    screen.swallowClick = true;
  }
}

function bindCell(cell: HTMLButtonElement, b: number, c: number): void {
  cell.addEventListener('pointerenter', (event) => {
    if ((event as PointerEvent).pointerType === 'mouse') preview(b, c);
  });
  cell.addEventListener('pointerleave', (event) => {
    const e = event as PointerEvent;
    if (e.pointerType === 'mouse') clearPreview();
    else if (touchLike(e)) releaseHold();
  });
  cell.addEventListener('pointerdown', (event) => {
    const e = event as PointerEvent;
    // Each press starts clean. A hold that ended by sliding off the cell may bring no click, and a
    // leftover `swallowClick` would then eat the next real tap.
    screen.holdFired = false;
    screen.swallowClick = false;
    if (!touchLike(e)) return;
    // All cells share one timer, so a second finger replaces the first one's hold.
    if (screen.holdTimer) env.clearTimeout(screen.holdTimer);
    screen.holdTimer = env.setTimeout(() => {
      screen.holdTimer = null;
      preview(b, c);
      screen.holdFired = true;
    }, HOLD_MS);
  });
  const release = (event: Event) => {
    // Mouse releases are ignored here, because a mouse preview lasts until the pointer leaves the
    // cell.
    if (touchLike(event as PointerEvent)) releaseHold();
  };
  cell.addEventListener('pointerup', release);
  cell.addEventListener('pointercancel', release);
  cell.addEventListener('click', (event) => {
    if (screen.swallowClick) {
      screen.swallowClick = false;
      event.preventDefault();
      return;
    }
    hooks.humanMove(b, c);
  });
}

/** Whether the player on this device may move now. */
export function mayMove(m: LiveMatch): boolean {
  // A finished match blocks everyone. Otherwise an online match asks the hook, a shared device
  // lets either side move, and against the bot the player is X.
  if (m.state.winner) return false;
  if (isOnline(m)) return hooks.onlineMayMove();
  if (m.mode === 'local') return true;
  return m.state.turn === 'X';
}

/**
 * The choice is free when no board is required or when the required board is already decided, a
 * draw included. With `required` 4 and board 4 won by X, any open board may be played.
 */
function routeFree(m: LiveMatch): boolean {
  const r = m.state.required;
  return r === null || r === undefined || m.state.mini[r] !== null;
}

/**
 * Looks at the board and the route only; whether this device may move is a separate question that
 * `mayMove` answers.
 */
function playable(m: LiveMatch, b: number): boolean {
  const s = m.state;
  if (s.winner || s.mini[b] !== null) return false;
  return routeFree(m) || s.required === b;
}

function moverLine(m: LiveMatch): string {
  const turn = m.state.turn;
  if (isOnline(m)) return hooks.onlineMayMove() ? 'YOUR TURN' : 'OPPONENT TURN';
  if (m.mode === 'local') return `PLAYER ${turn}`;
  return turn === 'X' ? 'YOUR TURN' : 'BOT TURN';
}

function clockSeconds(m: LiveMatch): number | null {
  if (!m.turnLimit) return null;
  if (isOnline(m) && typeof m.deadline === 'number') {
    // `clockOffset` shifts the device's clock to the one the deadline is measured on. A deadline
    // of 60,000 with a wall time of 52,500 and an offset of 300 leaves 7,200 ms, shown as 8.
    // Rounding up keeps 0 for the moment when time has run out.
    return Math.max(0, Math.ceil((m.deadline - (env.wall() + (m.clockOffset ?? 0))) / 1000));
  }
  // Also reached by an online match without a numeric deadline; `turnRemaining` is already in
  // seconds.
  return Math.max(0, Math.ceil(m.turnRemaining));
}

/**
 * Derives the whole screen from `S.match` and the settings, so repeating it without a change gives
 * the same picture. It does nothing until there is a match and `buildBoard` has run.
 */
export function paint(): void {
  const m = S.match;
  const index = screen.board;
  if (!m || !index) return;
  const s = m.state;
  const settings = S.data.settings;
  // Compared with false, so a save that lacks the setting counts as on.
  const legalOn = settings.legal !== false;
  const previewOn = settings.preview !== false;
  const canMove = mayMove(m);
  const free = routeFree(m);
  const NAMES = names();
  const hint = !s.winner ? S.hintSquare : null;

  for (let b = 0; b < 9; b++) {
    const mini = index.minis[b];
    const result = s.mini[b];
    const open = playable(m, b);
    const cl = mini.classList;
    // `available` marks every open board on a free route and `active` the single required one;
    // `free` keeps them apart. The legal setting hides only these highlights, while the disabled
    // state of the cells still enforces the rule.
    cl.toggle('available', legalOn && !s.winner && free && result === null);
    cl.toggle('active', legalOn && !s.winner && !free && s.required === b);
    // Applies to undecided boards only, since decided ones are covered by their claim. After a win
    // `playable` is false everywhere, so all the undecided boards turn inactive.
    cl.toggle('inactive', result === null && !open);
    cl.toggle('win', !!s.line && s.line.includes(b));
    cl.remove('preview');
    let label = `${NAMES[b]} Mini Board`;
    if (result === 'DRAW') label += ', drawn';
    else if (result) label += `, won by ${result}`;
    else if (open) label += ', playable';
    if (mini.getAttribute('aria-label') !== label) mini.setAttribute('aria-label', label);

    for (let c = 0; c < 9; c++) {
      const cell = index.cells[b][c];
      // An unmarked cell must become an empty text here, because the attribute below is always
      // text. A null would differ from it on each paint and cause a rewrite every time.
      const value = s.board[b][c] ?? '';
      if (cell.getAttribute('data-mark') !== value) {
        cell.innerHTML = mark(value);
        cell.setAttribute('data-mark', value);
      }
      const legal = open && !value;
      // `preview` relies on this flag too: it ignores a disabled cell, so no route is shown while
      // the player may not move.
      cell.disabled = !canMove || !legal;
      cell.classList.toggle('last', !!m.last && m.last.b === b && m.last.c === c);
      const hinted = !!hint && hint.b === b && hint.c === c;
      cell.classList.toggle('cell-hint', hinted);
      const label = `${NAMES[b]} board, ${NAMES[c]} cell, ${value || 'empty'}${hinted ? ', recommended by Tactical Power' : ''}`;
      if (cell.getAttribute('aria-label') !== label) cell.setAttribute('aria-label', label);
    }

    const claim = index.claims[b];
    if (result) {
      claim.hidden = false;
      // The owner is stored on the element, so the claim is drawn once when it is decided and then
      // left alone.
      if (claim.getAttribute('data-owner') !== result) {
        const kind = result === 'DRAW' ? 'draw' : result.toLowerCase();
        claim.className = `claim ${kind}`;
        if (result === 'DRAW') claim.textContent = 'DRAW';
        else claim.innerHTML = mark(result);
        claim.setAttribute('data-owner', result);
      }
    } else if (!claim.hidden || claim.hasAttribute('data-owner')) {
      // a rewind can undo a claim: forget the owner so it is drawn afresh later
      claim.hidden = true;
      claim.removeAttribute('data-owner');
      claim.className = 'claim';
      claim.textContent = '';
    }
  }

  // the classes above were rebuilt; a preview held over the repaint stays visible
  const pv = screen.previewCell;
  if (pv) {
    // `next` is used twice: as the cell's index within board `pv.b`, and below as the index of the
    // board that this move leads to.
    const cell = index.cells[pv.b]?.[pv.next];
    if (cell) markHover(cell, s.turn);
    // A decided destination gets no highlight, in line with `preview`, which then shows the
    // free-choice text.
    if (previewOn && s.mini[pv.next] === null) index.minis[pv.next].classList.add('preview');
  }

  // Repeated on each paint, so the hint's text replaces whatever `preview` or `clearPreview` wrote
  // in between.
  if (hint) {
    setText(
      'previewText',
      `Tactical Power recommends ${NAMES[hint.b].toLowerCase()} board, ${NAMES[hint.c].toLowerCase()} cell. Any legal cell still plays.`,
    );
  }

  // Drawn boards count for neither side, so the two figures need not add up to the number of
  // decided boards.
  const xCount = s.mini.filter((r) => r === 'X').length;
  const oCount = s.mini.filter((r) => r === 'O').length;
  setText('miniX', String(xCount));
  setText('miniO', String(oCount));
  byId('miniX')?.setAttribute('aria-label', `X: ${xCount} Mini Boards won`);
  byId('miniO')?.setAttribute('aria-label', `O: ${oCount} Mini Boards won`);

  // The order of the cases matters. "DRAW" is a truthy winner and would otherwise read "DRAW
  // WINS". The last case may treat `required` as a number because `routeFree` has already ruled
  // out null and undefined.
  let turnText: string;
  if (s.winner === 'DRAW') turnText = 'MATCH DRAWN';
  else if (s.winner) turnText = `${s.winner} WINS`;
  else if (free) turnText = 'FREE ROUTE';
  else turnText = `${moverLine(m)} · ${NAMES[s.required as number].toUpperCase()}`;
  setText('turnText', turnText);
  setText(
    'destinationText',
    s.winner ? 'Review the board or start a rematch.' : free ? 'CHOOSE ANY OPEN MINI BOARD' : 'PLAY ONLY IN THIS MINI BOARD',
  );

  const left = clockSeconds(m);
  setText('clock', left === null ? '∞' : `${left}s`);
  // The null check is needed because null compares as 0 in JavaScript, which would mark an untimed
  // match as urgent.
  byId('clock')?.classList.toggle('urgent', left !== null && left <= 5);
  byId('playerX')?.classList.toggle('active', !s.winner && s.turn === 'X');
  byId('playerO')?.classList.toggle('active', !s.winner && s.turn === 'O');

  // Both calls run on every paint, after the board and texts are up to date, so they should be
  // cheap.
  hooks.renderPowerBar();
  call(tutorial(), 'render', m);
}

/**
 * Sets both colour classes on each call, so a change of turn cannot leave the previous side's
 * colour behind.
 */
function markHover(cell: HTMLElement, turn: Side): void {
  cell.classList.add('cell-hover');
  cell.classList.toggle('hover-x', turn === 'X');
  cell.classList.toggle('hover-o', turn === 'O');
}

/**
 * `c` is the cell pointed at and also the board it sends the opponent to: cell 4 of any board
 * leads to board 4.
 */
export function preview(b: number, c: number): void {
  const m = S.match;
  const index = screen.board;
  if (!m || !index) return;
  const cell = index.cells[b]?.[c];
  if (!cell || cell.disabled) return;
  // Must come before `previewCell` is set, since `clearPreview` resets that field and the text.
  clearPreview();
  screen.previewCell = { b, next: c };
  markHover(cell, m.state.turn);
  // With the setting off, the cell still shows the mover's hover mark, but neither the destination
  // nor its text.
  if (S.data.settings.preview === false) return;
  if (m.state.mini[c] !== null) {
    setText('previewText', TEXT.previewFree);
  } else {
    index.minis[c].classList.add('preview');
    setText('previewText', `This sends your opponent to the ${names()[c].toLowerCase()} board.`);
  }
}

export function clearPreview(): void {
  screen.previewCell = null;
  const index = screen.board;
  if (index) {
    for (const mini of index.minis) mini.classList.remove('preview');
    for (const row of index.cells) for (const cell of row) cell.classList.remove('cell-hover', 'hover-x', 'hover-o');
  }
  // A move waiting for its second tap keeps its prompt on screen; otherwise the idle text returns.
  if (S.match) setText('previewText', S.match.pending ? TEXT.confirmPending : TEXT.previewIdle);
}

export function animateRoute(b: number, c: number, next: number | null): void {
  const layer = byId('routeOverlay');
  const index = screen.board;
  if (!layer || !index) return;
  layer.textContent = '';
  if (screen.routeTimer) {
    env.clearTimeout(screen.routeTimer);
    screen.routeTimer = null;
    // Cancelling the old timer also cancels its clean-up, so the highlight it would have removed
    // is taken off here.
    for (const mini of index.minis) mini.classList.remove('route-target');
  }
  // Without a destination the call only clears the previous route.
  if (next === null || next === undefined) return;
  // Measuring waits for the next frame, so the rectangles are read after the repaint that follows
  // the move. Elements missing by then simply end the animation.
  env.frame(() => {
    const holder = byId('boardWrap');
    const cell = index.cells[b]?.[c];
    const dest = index.minis[next];
    if (!holder || !cell || !dest) return;
    const route = routeGeometry(holder.getBoundingClientRect(), cell.getBoundingClientRect(), dest.getBoundingClientRect());
    const { w, h } = route;
    layer.innerHTML =
      `<svg class="route-svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" aria-hidden="true" focusable="false">` +
      routeShapes(route) +
      '</svg>';
    dest.classList.add('route-target');
    screen.routeTimer = env.setTimeout(() => {
      screen.routeTimer = null;
      layer.textContent = '';
      dest.classList.remove('route-target');
    }, ROUTE_MS);
  });
}

/** The header texts of the match on screen. */
export function headerTexts(m: LiveMatch): { mode: string; level: string; x: string; o: string } {
  // Practice is tested first, so its texts win whatever mode or engine the match carries.
  if (m.practice) return { mode: 'Tutorial practice', level: 'Beginner difficulty', x: 'You', o: 'Bot' };
  if (m.mode === 'local') return { mode: 'Pass & Play', level: 'Two players, one device', x: 'Player X', o: 'Player O' };
  if (m.engine === 'neural') {
    // A missing, empty or non-text version falls back to the word "Neural".
    const version = m.pin && typeof m.pin.packVersion === 'string' && m.pin.packVersion ? m.pin.packVersion : 'Neural';
    return { mode: 'Vs Bot', level: `Impossible · ${version}`, x: 'You', o: 'Impossible Bot' };
  }
  return { mode: 'Vs Bot', level: `${m.difficulty} difficulty`, x: 'You', o: 'Bot' };
}

export function setHeader(): void {
  const m = S.match;
  // An online match is skipped, so its header texts are left as they are.
  if (!m || isOnline(m)) return;
  const t = headerTexts(m);
  setText('matchMode', t.mode);
  setText('matchLevel', t.level);
  setText('playerXName', t.x);
  setText('playerOName', t.o);
}

export function showMatchScreen(): void {
  const screenEl = byId('gameScreen');
  if (screenEl) screenEl.hidden = false;
}

export function hideMatchScreen(): void {
  const screenEl = byId('gameScreen');
  if (screenEl) screenEl.hidden = true;
  const layer = byId('routeOverlay');
  // Empties the overlay so that a half-shown route does not reappear when the screen is opened
  // again.
  if (layer) layer.textContent = '';
}

export function matchScreenShown(): boolean {
  const screenEl = byId('gameScreen');
  // A page without the element counts as not shown.
  return !!screenEl && !screenEl.hidden;
}
