// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as screen from '../../src/app/match-screen';
import { bindHooks, env, S } from '../../src/app/state';
import { $, cell, handState, liveMatch, mini, setupPage } from './app-shell-fixture';

// Leaves the board already built: the first test counts its cells without calling buildBoard
// beforehand.
beforeEach(() => {
  setupPage();
});
// The touch and route tests switch to fake timers. Restoring them here also works when such a test
// fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives the state classes a board carries, in the order of this list and not of the DOM, so
 * results can be compared with toEqual. Other classes are ignored.
 */
const classes = (b: number) =>
  ['available', 'active', 'inactive', 'win', 'preview'].filter((name) => mini(b).classList.contains(name));

describe('paint', () => {
  it('builds 81 cells and nine claim layers once', () => {
    expect(document.querySelectorAll('.cell')).toHaveLength(81);
    expect(document.querySelectorAll('.claim')).toHaveLength(9);
    // The same node must come back after a second buildBoard, which shows that the board was not
    // built again.
    const first = cell(0, 0);
    screen.buildBoard();
    expect(cell(0, 0)).toBe(first);
  });

  // A move on cell 2 sends the next player to board 2, whichever board it was played on. Turning
  // the legal setting off removes the highlight from the playable boards but not the dimming of
  // the others: board 0 stays inactive as long as board 2 is required.
  it.each([
    ['free route, legal on', [], true, { 0: ['available'], 8: ['available'] }],
    ['required board 2, legal on', [[4, 2]], true, { 2: ['active'], 0: ['inactive'], 4: ['inactive'] }],
    ['required board 2, legal off', [[4, 2]], false, { 2: [], 0: ['inactive'] }],
    ['free route, legal off', [], false, { 0: [], 5: [] }],
  ] as const)('%s', (_name, moves, legal, expected) => {
    S.data.settings.legal = legal;
    S.match = liveMatch(moves as unknown as [number, number][]);
    screen.paint();
    for (const [b, want] of Object.entries(expected)) expect(classes(Number(b))).toEqual(want);
  });

  it('marks the winning line, decided boards and inactive boards after the end', () => {
    S.match = liveMatch();
    // The position is stated outright, without moves that lead to it. Board 0 is on the winning
    // line and gets only 'win', board 4 is undecided and becomes inactive, and board 3, won by O,
    // gets no state class.
    S.match.state = handState({
      mini: ['X', 'X', 'X', 'O', null, 'DRAW', null, null, null],
      winner: 'X',
      line: [0, 1, 2],
    });
    screen.paint();
    expect(classes(0)).toEqual(['win']);
    expect(classes(4)).toEqual(['inactive']);
    expect(classes(3)).toEqual([]);
    expect(mini(5).getAttribute('aria-label')).toBe('Middle right Mini Board, drawn');
    expect(mini(3).getAttribute('aria-label')).toBe('Middle left Mini Board, won by O');
    expect($('turnText').textContent).toBe('X WINS');
    expect($('destinationText').textContent).toBe('Review the board or start a rematch.');
    // Includes the empty cells of undecided boards such as 4, since a winner ends play everywhere.
    expect([...document.querySelectorAll('.cell')].every((c) => (c as HTMLButtonElement).disabled)).toBe(true);
  });

  it('shows the winner in a claim layer and DRAW for a drawn board, rewriting only on change', () => {
    S.match = liveMatch();
    S.match.state = handState({ mini: ['X', null, null, null, 'DRAW', null, null, null, null] });
    screen.paint();
    const claim0 = mini(0).querySelector('.claim') as HTMLElement;
    const claim4 = mini(4).querySelector('.claim') as HTMLElement;
    expect(claim0.hidden).toBe(false);
    expect(claim0.className).toBe('claim x');
    expect(claim0.querySelector('.mark-layer.x')).not.toBeNull();
    expect(claim4.className).toBe('claim draw');
    expect(claim4.textContent).toBe('DRAW');
    // Keeps the drawn node to compare after a second paint. With the same state the claim must not
    // be rebuilt, so the node has to be identical and not merely equal.
    const drawn = claim0.firstElementChild;
    screen.paint();
    expect(claim0.firstElementChild).toBe(drawn);
    expect((mini(1).querySelector('.claim') as HTMLElement).hidden).toBe(true);
  });

  it('redraws a cell only when its mark changes and labels every cell', () => {
    S.match = liveMatch([[4, 2]]);
    screen.paint();
    const played = cell(4, 2);
    expect(played.getAttribute('data-mark')).toBe('X');
    expect(played.getAttribute('aria-label')).toBe('Centre board, Top right cell, X');
    expect(cell(2, 0).getAttribute('aria-label')).toBe('Top right board, Top left cell, empty');
    // Same check for a cell: its mark is still X, so the repaint has to leave the drawn layer in
    // place.
    const layer = played.firstElementChild;
    screen.paint();
    expect(played.firstElementChild).toBe(layer);
  });

  // In a bot match the device plays X only, so after one move nothing can be clicked. In pass and
  // play it plays both sides, and O gets the nine empty cells of board 2. A free route on an empty
  // board opens 9 times 9 cells.
  it.each([
    ['bot match, O to move: all cells disabled', 'bot', [[4, 2]], 0],
    ['pass and play, O to move: the nine cells of board 2', 'local', [[4, 2]], 9],
    ['bot match, X to move on a free route: 81 cells', 'bot', [], 81],
  ] as const)('%s', (_name, mode, moves, enabled) => {
    S.match = liveMatch(moves as unknown as [number, number][], { mode });
    screen.paint();
    const count = [...document.querySelectorAll<HTMLButtonElement>('.cell')].filter((c) => !c.disabled).length;
    expect(count).toBe(enabled);
  });

  // In the last case the reply on board 2, cell 4 sends X back to board 4, the centre. A free
  // route has no board to name, so its text replaces the side to move as well.
  it.each([
    ['free route', 'bot', [], 'FREE ROUTE'],
    ['bot to move', 'bot', [[4, 2]], 'BOT TURN · TOP RIGHT'],
    ['pass and play', 'local', [[4, 2]], 'PLAYER O · TOP RIGHT'],
    ['player to move', 'bot', [[4, 2], [2, 4]], 'YOUR TURN · CENTRE'],
  ] as const)('turn text: %s', (_name, mode, moves, text) => {
    S.match = liveMatch(moves as unknown as [number, number][], { mode });
    screen.paint();
    expect($('turnText').textContent).toBe(text);
  });

  // Remaining time is rounded up for display, but urgency looks at the unrounded value: 5.2 shows
  // as 6s and is not urgent, 5 is. A limit of 0 means no clock, so 0 left is not urgent either.
  it.each([
    [0, 0, '∞', false],
    [30, 5, '5s', true],
    [30, 5.2, '6s', false],
    [30, 12, '12s', false],
  ])('clock with limit %s and %s left', (limit, left, text, urgent) => {
    S.match = liveMatch([], { turnLimit: limit, turnRemaining: left });
    screen.paint();
    expect($('clock').textContent).toBe(text);
    expect($('clock').classList.contains('urgent')).toBe(urgent);
  });

  it('shows the tactical hint on its cell and in the note, with every legal cell enabled', () => {
    S.match = liveMatch();
    // The hint only recommends. Board 0 has to stay playable although the hint points at board 4.
    S.hintSquare = { b: 4, c: 0 };
    screen.paint();
    expect(cell(4, 0).classList.contains('cell-hint')).toBe(true);
    expect(cell(4, 0).getAttribute('aria-label')).toContain(', recommended by Tactical Power');
    expect($('previewText').textContent).toBe('Tactical Power recommends centre board, top left cell. Any legal cell still plays.');
    expect(cell(0, 0).disabled).toBe(false);
  });

  it('marks the last move, the side to move and the playable boards in their labels', () => {
    S.match = liveMatch([[4, 2]], { mode: 'local', last: { b: 4, c: 2 } });
    screen.paint();
    // Compares the whole list, so a second cell still marked as last would fail too.
    expect([...document.querySelectorAll('.cell.last')]).toEqual([cell(4, 2)]);
    expect($('playerO').classList.contains('active')).toBe(true);
    expect($('playerX').classList.contains('active')).toBe(false);
    expect(mini(2).getAttribute('aria-label')).toBe('Top right Mini Board, playable');
    expect(mini(0).getAttribute('aria-label')).toBe('Top left Mini Board');
    // It would still be O's turn, but once there is a winner neither side may be marked as the one
    // to move.
    S.match.state = { ...S.match.state, winner: 'X' };
    screen.paint();
    expect($('playerO').classList.contains('active')).toBe(false);
    expect($('playerX').classList.contains('active')).toBe(false);
  });

  it('counts the mini boards of each side', () => {
    S.match = liveMatch();
    // X holds boards 0 and 2 and O holds board 1, hence the counts 2 and 1.
    S.match.state = handState({ mini: ['X', 'O', 'X', null, null, null, null, null, null] });
    screen.paint();
    expect($('miniX').textContent).toBe('2');
    expect($('miniO').getAttribute('aria-label')).toBe('O: 1 Mini Boards won');
  });
});

describe('route preview', () => {
  it('marks the destination and keeps it over a repaint', () => {
    S.match = liveMatch();
    screen.paint();
    // The cell number names the destination: cell 5 leads to board 5, the middle right one. X
    // starts, so the cell gets hover-x.
    screen.preview(0, 5);
    expect(cell(0, 5).classList.contains('cell-hover')).toBe(true);
    expect(cell(0, 5).classList.contains('hover-x')).toBe(true);
    expect(mini(5).classList.contains('preview')).toBe(true);
    expect($('previewText').textContent).toBe('This sends your opponent to the middle right board.');
    // A repaint while the pointer rests on the cell must not lose the preview; here it ends with
    // clearPreview.
    screen.paint();
    expect(mini(5).classList.contains('preview')).toBe(true);
    expect(cell(0, 5).classList.contains('cell-hover')).toBe(true);
    screen.clearPreview();
    expect(mini(5).classList.contains('preview')).toBe(false);
    expect($('previewText').textContent).toBe("Your cell determines the opponent's next board.");
  });

  it('names a free choice when the cell points at a decided board', () => {
    S.match = liveMatch();
    // Board 5 is already won, so cell 5 cannot send anyone there. The note speaks of a free choice
    // and no board is marked.
    S.match.state = handState({ mini: [null, null, null, null, null, 'O', null, null, null] });
    screen.paint();
    screen.preview(0, 5);
    expect($('previewText').textContent).toBe('This gives your opponent free choice of any open board.');
    expect(mini(5).classList.contains('preview')).toBe(false);
  });

  it('marks only the hovered cell with the preview setting off, and ignores disabled cells', () => {
    S.data.settings.preview = false;
    S.match = liveMatch([[4, 2]], { mode: 'local' });
    screen.paint();
    // Board 2 is required after the first move, which makes cell 3 there playable for O, while
    // cell 0 of board 0 further down is disabled and gets no hover class.
    screen.preview(2, 3);
    expect(cell(2, 3).classList.contains('hover-o')).toBe(true);
    expect(mini(3).classList.contains('preview')).toBe(false);
    screen.preview(0, 0);
    expect(cell(0, 0).classList.contains('cell-hover')).toBe(false);
  });

  it('shows the preview on a 200 ms touch hold and swallows the click after it', () => {
    // Must come before the first press, so that the hold timer started by pointerdown runs on the
    // fake clock.
    vi.useFakeTimers();
    const played: [number, number][] = [];
    S.match = liveMatch();
    screen.paint();
    bindHooks({ humanMove: (b, c) => void played.push([b, c]) });
    const target = cell(0, 5);
    const press = (type: string) => target.dispatchEvent(new PointerEvent(type, { pointerType: 'touch', bubbles: true }));
    press('pointerdown');
    // Stops 1 ms short of the 200 ms hold, to show that the preview does not appear early.
    vi.advanceTimersByTime(199);
    expect(mini(5).classList.contains('preview')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(mini(5).classList.contains('preview')).toBe(true);
    press('pointerup');
    expect(mini(5).classList.contains('preview')).toBe(false);
    // Browsers send a click after the release. Following a hold it must not play, or looking at a
    // route would place a mark.
    target.click();
    expect(played).toEqual([]);
    // A press of 100 ms is an ordinary tap. It has to play, which shows that the hold before it
    // swallowed just the one click.
    press('pointerdown');
    vi.advanceTimersByTime(100);
    press('pointerup');
    target.click();
    expect(played).toEqual([[0, 5]]);
  });
});

describe('route animation', () => {
  it('draws a line to the next board, marks it for 700 ms, and draws nothing on a free route', () => {
    vi.useFakeTimers();
    // Runs the frame callback at once, so the drawn line can be checked without waiting for an
    // animation frame.
    env.frame = (fn) => fn();
    S.match = liveMatch();
    screen.animateRoute(0, 5, 5);
    expect($('routeOverlay').querySelector('line.route-line')).not.toBeNull();
    expect($('routeOverlay').querySelector('circle.route-dot')!.getAttribute('r')).toBe('5');
    expect(mini(5).classList.contains('route-target')).toBe(true);
    vi.advanceTimersByTime(700);
    expect($('routeOverlay').innerHTML).toBe('');
    expect(mini(5).classList.contains('route-target')).toBe(false);
    // Null as the next board means a free route. There is no single destination, so the overlay
    // stays empty.
    screen.animateRoute(0, 5, null);
    expect($('routeOverlay').innerHTML).toBe('');
  });
});

describe('header texts', () => {
  // Expected texts are mode, level, name of X and name of O, matching the ids read below. A neural
  // bot shows its pack version in place of the difficulty wording, and 'Neural' when the pin has
  // none.
  it.each([
    ['practice', { practice: true, difficulty: 'Beginner' }, ['Tutorial practice', 'Beginner difficulty', 'You', 'Bot']],
    ['pass and play', { mode: 'local' }, ['Pass & Play', 'Two players, one device', 'Player X', 'Player O']],
    ['classic bot', { difficulty: 'Hard' }, ['Vs Bot', 'Hard difficulty', 'You', 'Bot']],
    ['neural bot', { engine: 'neural', difficulty: 'Impossible', pin: { packVersion: 'v7' } }, ['Vs Bot', 'Impossible · v7', 'You', 'Impossible Bot']],
    ['neural without a version', { engine: 'neural', difficulty: 'Impossible', pin: {} }, ['Vs Bot', 'Impossible · Neural', 'You', 'Impossible Bot']],
  ] as const)('%s', (_name, extra, texts) => {
    S.match = liveMatch([], extra as never);
    screen.setHeader();
    expect(['matchMode', 'matchLevel', 'playerXName', 'playerOName'].map((id) => $(id).textContent)).toEqual(texts);
  });
});
