// Bot matches with the real powers rules and adapter on the page's global object,
// the ads stand-in as the rewarded lane and a reward-ticket client that answers at once.
import { createAds, type AdsOptions, type StandInAds } from '../../host/ads';
import { VexaGame, type MatchState } from '../../src/game';
import { VexaRewind } from '../../src/gameplay-rewind';
import { VexaPowersAdapter } from '../../src/powers-ui';
import { installPowerControls, resetPowerActions } from '../../src/app/power-actions';
import { bar } from '../../src/app/power-bar';
import { attachPowers } from '../../src/app/powers-host';
import { S, type LiveMatch } from '../../src/app/state';
import { liveMatch, setupPage, type Fixture } from './app-shell-fixture';

const scope = globalThis as Record<string, unknown>;
const GLOBALS = ['VexaGame', 'VexaRewind', 'VexaPowersAdapter', 'VexaPowers', 'VexaAds', 'VexaNativeReward', 'VexaAccount'];

export interface PowersFixture extends Fixture {
  ads: StandInAds | null;
  tickets: unknown[];
}

/** A page with the power bar's host, the rules on the global object and, unless left out, the ads lane. */
export function setupPowers(options: { ads?: AdsOptions | null; adapter?: boolean } = {}): PowersFixture {
  const fx = setupPage() as PowersFixture;
  document.getElementById('gameScreen')!.insertAdjacentHTML('beforeend', '<div id="matchPowers" hidden></div>');
  for (const name of GLOBALS) delete scope[name];
  localStorage.clear();
  bar.signature = '';
  resetPowerActions();
  scope.VexaGame = VexaGame;
  scope.VexaRewind = VexaRewind;
  if (options.adapter !== false) scope.VexaPowersAdapter = VexaPowersAdapter;
  fx.ads = options.ads === null ? null : createAds(options.ads ?? {});
  if (fx.ads) scope.VexaAds = fx.ads;
  fx.tickets = [];
  scope.VexaAccount = {
    request: async (path: string, body: unknown) => {
      fx.tickets.push({ path, body });
      return { ok: true, ticket: `rt-${fx.tickets.length}` };
    },
  };
  installPowerControls({ app: {}, table: {} });
  return fx;
}

export function teardownPowers(): void {
  for (const name of GLOBALS) delete scope[name];
}

/** A deterministic source for play-outs. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

/** Moves of an undecided play-out of `count` moves (X first), first legal move each time. */
export function openingMoves(count: number): [number, number][] {
  let state = VexaGame.create('X');
  const moves: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    const legal = VexaGame.legal(state);
    const mv = legal[(i * 7) % legal.length];
    state = VexaGame.apply(state, mv);
    if (state.winner) throw new Error('the opening decided the match');
    moves.push([mv.b, mv.c]);
  }
  return moves;
}

/** A play-out from X's opening that O wins with a line on its last move. */
export function botLineWin(): [number, number][] {
  for (let seed = 1; seed < 5000; seed++) {
    const random = seeded(seed);
    let state: MatchState = VexaGame.create('X');
    const moves: [number, number][] = [];
    while (!state.winner) {
      const legal = VexaGame.legal(state);
      const mv = legal[Math.floor(random() * legal.length)];
      state = VexaGame.apply(state, mv);
      moves.push([mv.b, mv.c]);
    }
    if (state.winner === 'O' && state.line && moves.length >= 10) return moves;
  }
  throw new Error('no bot line win found');
}

/** A bot match on screen with its powers attached. */
export function botMatch(moves: [number, number][], extra: Partial<LiveMatch> = {}): LiveMatch {
  const m = liveMatch(moves, { difficulty: 'Beginner', ...extra });
  S.match = m;
  attachPowers(null);
  return m;
}

/** Banks one item of the kind by a Crown purchase from the device wallet. */
export async function bankItem(kind: 'undo' | 'hint'): Promise<void> {
  const wallet = S.data.wallet as { crowns: number };
  wallet.crowns += kind === 'undo' ? 2 : 3;
  await S.powers.purchase(kind);
}

export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
