// The match screen's repaint, which a local match runs ten times a second: the
// time of one paint over positions of a seeded play-out, in a headless document.
import { Window } from 'happy-dom';
import { VexaBotContract } from '../src/bot/contracts';
import { VexaDomain } from '../src/domain';
import { VexaGame } from '../src/game';

export async function run(): Promise<void> {
  const window = new Window();
  const scope = globalThis as Record<string, unknown>;
  // The screen modules look for a global `document`, which Node lacks, so it is set before they
  // are imported and covers any DOM access while they load.
  scope.document = window.document;
  window.document.body.innerHTML =
    '<div id="boardWrap"><div id="board"></div><div id="routeOverlay"></div></div>' +
    '<span id="turnText"></span><span id="destinationText"></span><span id="clock"></span>' +
    '<span id="miniX"></span><span id="miniO"></span><div id="playerX"></div><div id="playerO"></div><p id="previewText"></p>';
  const screen = await import('../src/app/match-screen');
  const { S, resetState } = await import('../src/app/state');
  resetState();
  S.data = VexaDomain.fresh(0) as never;
  screen.buildBoard();

  const random = VexaBotContract.seeded(42);
  let state = VexaGame.create('X');
  const positions = [state];
  // A draw ends the loop too, since `winner` is then 'DRAW'. The empty start and the finished
  // position both stay in the list.
  while (!state.winner) {
    const legal = VexaGame.legal(state);
    state = VexaGame.apply(state, legal[Math.floor(random() * legal.length)]);
    positions.push(state);
  }
  const match = {
    id: 'bench', state: positions[0], mode: 'local', difficulty: 'Medium', first: 'X', practice: false,
    active: 0, turnRemaining: 30, turnLimit: 30, last: null, recorded: false, pending: null,
  };
  S.match = match as never;

  const rounds = 20;
  let paints = 0;
  const started = performance.now();
  for (let r = 0; r < rounds; r++) {
    for (const position of positions) {
      match.state = position as never;
      screen.paint();
      screen.paint(); // the tick's repaint of an unchanged position
      // Both calls count, so the printed figure averages a paint after a change with one after
      // none; 60 positions would give 60 × 2 × 20 = 2,400 calls.
      paints += 2;
    }
  }
  const elapsed = performance.now() - started;
  console.log(`paint: ${(elapsed / paints).toFixed(3)} ms per call over ${paints} calls (${positions.length} positions, happy-dom)`);
  await window.happyDOM.close();
  // run.ts runs the benchmark files in turn in one process, so this global must not stay behind
  // for the next one.
  delete scope.document;
}
