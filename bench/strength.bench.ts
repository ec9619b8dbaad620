// Strength table: the three engines against each other at every level (the same
// thinking time for both sides), and each engine against its own next level, over 50
// fixed openings played with both colours. Seeded and on virtual clocks, so the table
// repeats exactly. Run it alone with `npm run bench strength`; STRENGTH_SCALE=1 plays at
// the levels' full time budgets (the default, 8, gives each side an eighth of them).
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { VexaBotContract } from '../src/bot/contracts';
import { VexaGame, type Move } from '../src/game';
import { bundled } from './shipped';
import type { GameTask, Player } from './strength-games';

/**
 * The order matters: pairings() takes each engine with those after it, and the table header is
 * built the same way, so the columns line up with the results.
 */
const ENGINES = ['legacy', 'experimental', 'uct'] as const;
const LEVELS = VexaGame.LEVELS;
const OPENINGS = 50;
const OPENING_PLIES = 4;

function openings(): Move[][] {
  const random = VexaBotContract.seeded(20_261_226);
  const seen = new Set<string>();
  const found: Move[][] = [];
  // Rejected attempts do not reset `random`, so each new attempt continues the same sequence until
  // 50 distinct openings are found.
  while (found.length < OPENINGS) {
    let state = VexaGame.create();
    const moves: Move[] = [];
    for (let i = 0; i < OPENING_PLIES; i++) {
      const legal = VexaGame.legal(state);
      const move = legal[Math.floor(random() * legal.length)];
      moves.push(move);
      state = VexaGame.apply(state, move);
    }
    // Each move becomes one number from 0 to 80 (board 4, cell 2 gives 38). The key keeps the
    // order of play, so the same cells reached in another order count as a different opening.
    const key = moves.map((m) => m.b * 9 + m.c).join(',');
    if (!state.winner && !seen.has(key)) {
      seen.add(key);
      found.push(moves);
    }
  }
  return found;
}

/**
 * All figures are from the side of `first`: a win adds 1 to `score` and a draw 0.5. With 50
 * openings played twice, the score is out of 100.
 */
interface Pairing {
  first: Player;
  second: Player;
  score: number;
  wins: number;
  draws: number;
  losses: number;
}

/**
 * The list order is relied on twice: a pairing's index links games to their results, and the
 * printed rows keep this order under their headers.
 */
function pairings(): Pairing[] {
  const list: Pairing[] = [];
  const add = (first: Player, second: Player) => list.push({ first, second, score: 0, wins: 0, draws: 0, losses: 0 });
  for (const level of LEVELS) {
    for (let i = 0; i < ENGINES.length; i++) {
      for (let j = i + 1; j < ENGINES.length; j++) add({ engine: ENGINES[i], level }, { engine: ENGINES[j], level });
    }
  }
  for (const engine of ENGINES) {
    // The lower-placed level is always `first`, so a score under 50 means that the next level did
    // better.
    for (let i = 0; i + 1 < LEVELS.length; i++) add({ engine, level: LEVELS[i] }, { engine, level: LEVELS[i + 1] });
  }
  return list;
}

function cell(pairing: Pairing): string {
  return `${pairing.score.toFixed(1).padStart(5)} (${pairing.wins}-${pairing.draws}-${pairing.losses})`.padEnd(24);
}

export async function run(): Promise<void> {
  // An unset, non-numeric, zero or negative value falls back to 8, because NaN > 0 is false as
  // well.
  const scale = Number(process.env.STRENGTH_SCALE) > 0 ? Number(process.env.STRENGTH_SCALE) : 8;
  const table = pairings();
  const opens = openings();
  const tasks: GameTask[] = [];
  table.forEach((pairing, p) => {
    opens.forEach((opening, o) => {
      for (const swapped of [false, true]) {
        // The id is the task's place in the list. The last two terms of the seed reach at most 99,
        // well below 7919, so no two games share a seed: pairing 1, opening 3, swapped gives 7919
        // + 6 + 1 = 7926.
        tasks.push({ id: tasks.length, first: pairing.first, second: pairing.second, opening, swapped, seed: p * 7919 + o * 2 + (swapped ? 1 : 0) });
      }
    });
  });
  // Tasks were added pairing by pairing, 100 games each, so id 257 belongs to pairing 2. Sorting
  // the queue later does not disturb this, as ids stay with their tasks.
  const owner = tasks.map((_, id) => Math.floor(id / (OPENINGS * 2)));

  const script = await bundled('bench/strength-games.ts');
  // Leaves one core for the main thread, with at least 1 and at most 16 workers.
  const threads = Math.max(1, Math.min(availableParallelism() - 1, 16));
  const start = performance.now();
  // Longest pairings first, so no thread is left with a slow tail.
  const queue = tasks.slice().sort((a, b) => LEVELS.indexOf(b.second.level as never) - LEVELS.indexOf(a.second.level as never));
  await Promise.all(
    Array.from({ length: threads }, () => {
      const worker = new Worker(script, { workerData: { scale } });
      return new Promise<void>((resolve, reject) => {
        // Each worker holds one game at a time and asks for more by answering. Once the queue is
        // empty it gets null and closes its port, and its exit then resolves the promise.
        const next = () => worker.postMessage(queue.shift() ?? null);
        worker.on('message', ({ id, score }: { id: number; score: number }) => {
          // Answers arrive in any order, so the id finds the pairing. Sums of 0, 0.5 and 1 are
          // exact, so the order cannot change the score.
          const pairing = table[owner[id]];
          pairing.score += score;
          if (score === 1) pairing.wins++;
          else if (score === 0) pairing.losses++;
          else pairing.draws++;
          next();
        });
        // An error in one worker rejects the whole run; the exit that follows finds the promise
        // already settled.
        worker.on('error', reject);
        worker.on('exit', () => resolve());
        next();
      });
    }),
  );
  const seconds = (performance.now() - start) / 1000;

  console.log(
    `${tasks.length} games: ${OPENINGS} openings of ${OPENING_PLIES} random moves, each played with both colours; ` +
      `thinking time 1/${scale} of each level's budget on virtual clocks; ${threads} threads, ${seconds.toFixed(0)} s`,
  );
  console.log('score of the first named, out of 100 (wins-draws-losses)');
  const header = ['level', ...ENGINES.flatMap((a, i) => ENGINES.slice(i + 1).map((b) => `${a} v ${b}`))];
  console.log(header.map((h, i) => (i ? h.padEnd(24) : h.padEnd(10))).join(''));
  for (const level of LEVELS) {
    // Both levels are compared because an engine's games against its own next level also have this
    // level as `first`.
    const row = table.filter((p) => p.first.level === level && p.second.level === level);
    console.log(level.padEnd(10) + row.map(cell).join(''));
  }
  console.log(['engine', ...LEVELS.slice(0, -1).map((level, i) => `${level} v ${LEVELS[i + 1]}`)].map((h, i) => (i ? h.padEnd(24) : h.padEnd(14))).join(''));
  for (const engine of ENGINES) {
    const row = table.filter((p) => p.first.engine === engine && p.second.engine === engine);
    console.log(engine.padEnd(14) + row.map(cell).join(''));
  }
}
