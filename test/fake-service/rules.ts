// The match rules of the fake service are the client's own, so a fake match can never
// accept a move the real rules refuse (or the other way round).
import { VexaGame, type Cell as GameCell, type MatchState, type Side } from '../../src/game';

export type Mark = Side;
export type Cell = GameCell;
export type FakeMatchState = MatchState;

export function freshState(): FakeMatchState {
  return VexaGame.create();
}

export function isLegal(state: FakeMatchState, b: unknown, c: unknown): boolean {
  return VexaGame.legal(state).some((move) => move.b === b && move.c === c);
}

export function applyMove(state: FakeMatchState, b: number, c: number): FakeMatchState {
  return VexaGame.apply(state, { b, c });
}
