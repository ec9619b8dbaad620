// Classic bot speed over a fixed set of openings, middle games and late positions:
// nodes per second at Hard and Expert with a clock that never runs out (the node
// budget ends every search), then one Expert decision at a time with the real clock.
import { performance } from 'node:perf_hooks';
import { VexaBotContract } from '../src/bot/contracts';
import { VexaGame, classicSearch, type MatchState } from '../src/game';

const NEVER = () => 0;

/** Seeded random play-outs, stopped at a given move count (or one move before the end). */
function positions(): Array<{ name: string; state: MatchState }> {
  const out: Array<{ name: string; state: MatchState }> = [];
  const plies = [0, 2, 4, 6, 8, 12, 16, 20, 24, 28, 32, 36, 40, 44, 48, 52, 56, 60, 64, 70];
  plies.forEach((ply, index) => {
    const random = VexaBotContract.seeded(1000 + index);
    let state = VexaGame.create(index % 2 ? 'O' : 'X');
    for (let i = 0; i < ply; i++) {
      const moves = VexaGame.legal(state);
      const next = VexaGame.apply(state, moves[Math.floor(random() * moves.length)]);
      if (next.winner !== null) break;
      state = next;
    }
    out.push({ name: `ply ${state.moves.length}`, state });
  });
  return out;
}

function nodesPerSecond(level: 'Hard' | 'Expert', set: Array<{ state: MatchState }>) {
  let nodes = 0;
  let ms = 0;
  for (const { state } of set) {
    const start = performance.now();
    const report = classicSearch(state, level, { clock: NEVER });
    ms += performance.now() - start;
    nodes += report ? report.nodes : 0;
  }
  return { nodes, ms, rate: (nodes / ms) * 1000 };
}

export function run(): void {
  const set = positions();
  console.log(`positions at plies ${set.map((p) => p.state.moves.length).join(', ')}`);
  // Warm the engine once so the figures show steady speed, not compilation.
  nodesPerSecond('Hard', set);
  for (const level of ['Hard', 'Expert'] as const) {
    const { nodes, ms, rate } = nodesPerSecond(level, set);
    console.log(`${level.padEnd(6)} never-ending clock: ${Math.round(rate).toLocaleString('en-US')} nodes/s (${nodes.toLocaleString('en-US')} nodes over ${set.length} positions in ${ms.toFixed(1)} ms)`);
  }
  const times: number[] = [];
  let sameAsBudget = 0;
  for (const { state } of set) {
    const start = performance.now();
    const move = VexaGame.choose(state, 'Expert', VexaBotContract.seeded(1));
    times.push(performance.now() - start);
    // The node budget, not this machine's clock, should have decided the move.
    if (VexaBotContract.sameMove(move, classicSearch(state, 'Expert', { clock: NEVER })?.move)) sameAsBudget++;
  }
  times.sort((a, b) => a - b);
  const median = (times[(times.length - 1) >> 1] + times[times.length >> 1]) / 2;
  console.log(`Expert decision, real clock: median ${median.toFixed(1)} ms, worst ${times[times.length - 1].toFixed(1)} ms over ${times.length} positions; ${sameAsBudget}/${times.length} equal to the node-budget move`);
  rulesSpeed(set);
}

// The record-level rules that replays and other searches use: legal moves and apply.
function rulesSpeed(set: Array<{ state: MatchState }>): void {
  let applied = 0;
  const start = performance.now();
  const walk = (state: MatchState, depth: number): void => {
    if (depth === 0) return;
    for (const move of VexaGame.legal(state)) {
      applied++;
      walk(VexaGame.apply(state, move), depth - 1);
    }
  };
  for (let round = 0; round < 5; round++) for (const { state } of set) walk(state, 3);
  const ms = performance.now() - start;
  console.log(`legal + apply on match records: ${Math.round((applied / ms) * 1000).toLocaleString('en-US')} moves/s (${applied.toLocaleString('en-US')} moves)`);
}
