// The few match rules the fake service needs to keep its matches honest.
export type Mark = 'X' | 'O';
export type Cell = Mark | null;

export interface FakeMatchState {
  board: Cell[][];
  mini: (Mark | 'DRAW' | null)[];
  turn: Mark;
  required: number | null;
  winner: Mark | 'DRAW' | null;
  line: number[] | null;
  moves: { b: number; c: number; player: Mark }[];
}

const LINES = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
];

export function freshState(): FakeMatchState {
  return {
    board: Array.from({ length: 9 }, () => Array<Cell>(9).fill(null)),
    mini: Array(9).fill(null),
    turn: 'X',
    required: null,
    winner: null,
    line: null,
    moves: [],
  };
}

function lineOf(cells: readonly (string | null)[], mark: Mark): number[] | null {
  return LINES.find((line) => line.every((index) => cells[index] === mark)) ?? null;
}

export function isLegal(state: FakeMatchState, b: unknown, c: unknown): boolean {
  if (!Number.isInteger(b) || !Number.isInteger(c)) return false;
  const [board, cell] = [b as number, c as number];
  if (board < 0 || board > 8 || cell < 0 || cell > 8 || state.winner) return false;
  if (state.required !== null && state.required !== board) return false;
  return state.mini[board] === null && state.board[board][cell] === null;
}

export function applyMove(state: FakeMatchState, b: number, c: number): FakeMatchState {
  const next: FakeMatchState = JSON.parse(JSON.stringify(state));
  const mark = state.turn;
  next.board[b][c] = mark;
  next.moves.push({ b, c, player: mark });
  if (lineOf(next.board[b], mark)) next.mini[b] = mark;
  else if (next.board[b].every((cell) => cell !== null)) next.mini[b] = 'DRAW';
  const line = lineOf(next.mini, mark);
  if (line) {
    next.winner = mark;
    next.line = line;
  } else if (next.mini.every((result) => result !== null)) {
    next.winner = 'DRAW';
  }
  next.turn = mark === 'X' ? 'O' : 'X';
  next.required = next.mini[c] === null ? c : null;
  return next;
}
