// Bitboard move generation: perft from the empty board, counting the leaves of every
// line of play with `apply`/`unapply` (the last ply counted from the free cells).
import { performance } from 'node:perf_hooks';
import type { BitState, VexaBotBoard as Board } from '../src/bot/board';
import type { VexaGame as Game } from '../src/game';
import { shipped } from './shipped';

/**
 * Indexed by depth. Depth 2 gives 720: 72 of the 81 first moves send the reply to an empty board
 * (72 × 9 = 648), and the other 9 to the board just played in, with 8 cells left (72).
 */
const EXPECTED = [1, 81, 720, 6336, 55080, 473256, 4020960, 33782544];

/**
 * Needs a depth of at least 1. A game that ends before the last ply adds no leaves, and `state` is
 * back as it was on return.
 */
function perft(board: typeof Board, state: BitState, depth: number): number {
  if (state.winner) return 0;
  // A negative `required` leaves the choice of board free, so all nine are scanned; otherwise the
  // loop runs once.
  const first = state.required >= 0 ? state.required : 0;
  const last = state.required >= 0 ? state.required : 8;
  let leaves = 0;
  for (let b = first; b <= last; b++) {
    if (state.mini[b]) continue;
    let free = board.FULL & ~(state.x[b] | state.o[b]);
    if (depth === 1) {
      leaves += board.POP[free];
      continue;
    }
    while (free) {
      // Takes the lowest free cell: for free = 0b1100, bit is 4 and 31 - clz32(4) = 2, so on board
      // 4 the move is 4 * 9 + 2 = 38.
      const bit = free & -free;
      free ^= bit;
      const undo = board.apply(state, b * 9 + (31 - Math.clz32(bit)));
      leaves += perft(board, state, depth - 1);
      // Must run before the next cell is tried, because all siblings share this one mutable state.
      board.unapply(state, undo);
    }
  }
  return leaves;
}

export async function run(): Promise<void> {
  const { VexaBotBoard } = await shipped<{ VexaBotBoard: typeof Board }>('src/bot/board.ts');
  const { VexaGame } = await shipped<{ VexaGame: typeof Game }>('src/game.ts');
  const fresh = () => VexaBotBoard.fromCanonical(VexaGame.create());
  for (let depth = 1; depth <= 6; depth++) {
    const leaves = perft(VexaBotBoard, fresh(), depth);
    if (leaves !== EXPECTED[depth]) console.log(`perft ${depth}: ${leaves}, expected ${EXPECTED[depth]}`);
  }
  perft(VexaBotBoard, fresh(), 6); // warm-up
  const times: number[] = [];
  let leaves = 0;
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    leaves = perft(VexaBotBoard, fresh(), 7);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const ok = leaves === EXPECTED[7] ? 'correct' : `WRONG, expected ${EXPECTED[7].toLocaleString('en')}`;
  console.log(
    `perft 7 from the empty board: ${leaves.toLocaleString('en')} leaves (${ok}); ` +
      `best ${times[0].toFixed(1)} ms, median ${times[2].toFixed(1)} ms of 5 runs (target under 200 ms)`,
  );
  const start = performance.now();
  VexaBotBoard.threats(3, 0); // perft needs no threats: this first question builds the tables
  console.log(`threat and potential tables: built in ${(performance.now() - start).toFixed(1)} ms on first use`);
}
