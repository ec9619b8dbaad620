// Search speed over a fixed set of positions: the tactical search's nodes per second
// with the Expert profile and a clock that never runs out (the 350,000-node budget ends
// each search), then UCT simulations per second with its tactical rollouts.
import { performance } from 'node:perf_hooks';
import type { VexaBotContract as Contract } from '../src/bot/contracts';
import type { VexaBotSearch as Search } from '../src/bot/search';
import type { MatchState, VexaGame as Game } from '../src/game';
import { shipped } from './shipped';

/**
 * Time stands still for the search, so no time limit is reached and the work done does not depend
 * on the machine's speed.
 */
const NEVER = () => 0;

/**
 * Matches the exports of search-entry.ts. All three come from one bundle, so they share a single
 * copy of the modules they have in common.
 */
interface Engines {
  VexaGame: typeof Game;
  VexaBotContract: typeof Contract;
  VexaBotSearch: typeof Search;
}

/** 24 undecided positions from seeded play-outs, 2 to 48 moves deep. */
function positions({ VexaGame, VexaBotContract }: Engines): MatchState[] {
  const out: MatchState[] = [];
  // `index` picks the seed and moves on with every attempt, while `out.length` sets the depth and
  // moves on only when a position is kept. A play-out that finishes too early is therefore retried
  // at the same depth with the next seed.
  for (let index = 0; out.length < 24; index++) {
    const random = VexaBotContract.seeded(5000 + index);
    let state = VexaGame.create();
    const plies = 2 + out.length * 2;
    for (let i = 0; i < plies && !state.winner; i++) {
      const moves = VexaGame.legal(state);
      state = VexaGame.apply(state, moves[Math.floor(random() * moves.length)]);
    }
    if (!state.winner) out.push(state);
  }
  return out;
}

export async function run(): Promise<void> {
  const engines = await shipped<Engines>('bench/search-entry.ts');
  const { VexaBotSearch } = engines;
  const set = positions(engines);
  const plies = set.map((state) => state.moves.length).join(', ');
  console.log(`${set.length} positions at plies ${plies}`);

  // set[5] is the position 2 + 5 * 2 = 12 moves deep. The result is dropped; the run only lets the
  // engine compile the search before timing starts.
  VexaBotSearch.choose(set[5], { difficulty: 'Expert', seed: 1, clock: NEVER, nodeBudget: 50_000 }); // warm-up
  let nodes = 0;
  let ms = 0;
  let slowest = 0;
  set.forEach((state, seed) => {
    const start = performance.now();
    // The position's index serves as the seed, so each run of the benchmark repeats the same
    // searches.
    const result = VexaBotSearch.choose(state, { difficulty: 'Expert', seed, clock: NEVER });
    const elapsed = performance.now() - start;
    ms += elapsed;
    slowest = Math.max(slowest, elapsed);
    nodes += result.diagnostics.nodes as number;
  });
  const rate = (nodes / ms) * 1000;
  // The time for 350,000 nodes is worked out from the overall rate: at the target of 1,100,000
  // nodes/s it is about 318 ms, just inside the 320 ms.
  console.log(
    `tactical Expert, never-ending clock: ${Math.round(rate).toLocaleString('en')} nodes/s ` +
      `(${nodes.toLocaleString('en')} nodes in ${ms.toFixed(0)} ms; slowest decision ${slowest.toFixed(0)} ms; ` +
      `350,000 nodes take ${((350_000 / rate) * 1000).toFixed(0)} ms of the 320 ms budget; target 1,100,000 nodes/s)`,
  );

  VexaBotSearch.mcts(set[5], { difficulty: 'Expert', seed: 1, simulations: 2000, budgetMs: 10_000 }); // warm-up
  let simulations = 0;
  const uctStart = performance.now();
  set.forEach((state, seed) => {
    // The time budget is set far above what 5,000 simulations should need, so that the count ends
    // the search and not the clock.
    const result = VexaBotSearch.mcts(state, { difficulty: 'Expert', seed, simulations: 5000, budgetMs: 60_000 });
    simulations += result.diagnostics.visits as number;
  });
  const uctMs = performance.now() - uctStart;
  console.log(
    `UCT, tactical rollouts: ${Math.round((simulations / uctMs) * 1000).toLocaleString('en')} simulations/s ` +
      `(${simulations.toLocaleString('en')} simulations in ${uctMs.toFixed(0)} ms; target 150,000)`,
  );
  let decisions = 0;
  const capStart = performance.now();
  set.forEach((state, seed) => {
    // With neither `simulations` nor `budgetMs` given, the search's own limits apply, so this
    // times a decision as the level makes it.
    VexaBotSearch.mcts(state, { difficulty: 'Expert', seed });
    decisions++;
  });
  console.log(`UCT decision at its 800-simulation cap: ${((performance.now() - capStart) / decisions).toFixed(1)} ms on average`);
}
