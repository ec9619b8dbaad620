// One strength-table game per task, run in a worker thread. Every decision gets a
// virtual clock that advances by the measured cost of the work between two of its
// readings, so each engine has the same thinking time as the others and every game
// repeats exactly.
import { parentPort, workerData } from 'node:worker_threads';
import { VexaBotContract } from '../src/bot/contracts';
import { VexaBotSearch } from '../src/bot/search';
import { VexaGame, type MatchState, type Move } from '../src/game';

export interface Player {
  engine: 'legacy' | 'experimental' | 'uct';
  level: string;
}

export interface GameTask {
  id: number;
  first: Player;
  second: Player;
  opening: Move[];
  /** The first player plays O when true. */
  swapped: boolean;
  seed: number;
}

// Milliseconds of work between two clock readings, measured on the development machine
// (legacy: 128 nodes; tactical: 32 nodes; UCT: a simulation step or eight rollout plies).
const MS_PER_READ: Record<Player['engine'], number> = { legacy: 0.128, experimental: 0.019, uct: 0.00076 };

function virtualClock(engine: Player['engine'], scale: number): () => number {
  let now = 0;
  const step = MS_PER_READ[engine] * scale;
  return () => (now += step);
}

function decide(player: Player, state: MatchState, seed: number, scale: number): Move {
  const clock = virtualClock(player.engine, scale);
  if (player.engine === 'legacy') {
    return VexaGame.choose(state, player.level, VexaBotContract.seeded(seed), { clock }) as Move;
  }
  const options = { difficulty: player.level, seed, clock };
  const result = player.engine === 'experimental' ? VexaBotSearch.choose(state, options) : VexaBotSearch.mcts(state, options);
  return result.move as Move;
}

/** 1 when the first player wins, 0.5 for a draw, 0 when it loses. */
export function playGame(task: GameTask, scale: number): number {
  let state = VexaGame.create();
  for (const move of task.opening) state = VexaGame.apply(state, move);
  const firstSide = task.swapped ? 'O' : 'X';
  while (!state.winner) {
    const player = state.turn === firstSide ? task.first : task.second;
    const seed = VexaBotContract.turnSeed(task.seed, state.moves.length);
    state = VexaGame.apply(state, decide(player, state, seed, scale));
  }
  return state.winner === 'DRAW' ? 0.5 : state.winner === firstSide ? 1 : 0;
}

if (parentPort) {
  const port = parentPort;
  const scale = (workerData as { scale: number }).scale;
  port.on('message', (task: GameTask | null) => {
    if (!task) {
      port.close();
      return;
    }
    port.postMessage({ id: task.id, score: playGame(task, scale) });
  });
}
