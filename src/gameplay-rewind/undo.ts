// The full-turn undo of a bot match: the player's move and the bot's reply.
import { activeNode, path, rebuild } from './history';
import { BOT, HUMAN, POLICY, type Side } from './policy';
import { copyMove, equal, isFiniteNumber, isRecord, isWhole, playerAt, refuse, requireSide, rules } from './shared';
import type { HistoryNode, MatchState, Move, PowersHistory, Refusal, RemovedTurn } from './types';
import { blockers, view } from './view';

/**
 * index is the position of the player's move, with the bot's reply right after it; it also equals
 * the number of moves left after the undo.
 */
export interface TrailingPair {
  human: Move;
  bot: Move;
  index: number;
}

/** The player's move and the bot's reply that end the match, when they can be taken back. */
export function trailingPair(state: unknown, first: Side = 'X'): TrailingPair | null {
  // A bad first side throws INVALID_PLAYER, while an unsuitable state only gives null.
  requireSide(first);
  if (!isRecord(state) || !Array.isArray(state.moves) || state.moves.length < 2) return null;
  const index = state.moves.length - 2;
  const human: unknown = state.moves[index];
  const bot: unknown = state.moves[index + 1];
  // The order of play alone decides who moved. With X first, 10 moves give index 8 for X and 9 for
  // O, which fits; 9 moves give index 7, which is O's, so there is no pair.
  if (playerAt(first, index) !== HUMAN || playerAt(first, index + 1) !== BOT) return null;
  if (!isRecord(human) || !isRecord(bot)) return null;
  // The recorded player is optional, but one that is present must agree with the order of play.
  if ((human.player != null && human.player !== HUMAN) || (bot.player != null && bot.player !== BOT)) return null;
  if (![human.b, human.c, bot.b, bot.c].every((n) => isWhole(n))) return null;
  return {
    human: { b: human.b as number, c: human.c as number },
    bot: { b: bot.b as number, c: bot.c as number },
    index,
  };
}

/** Whether an undo press is allowed now; the charge counters are the caller's. */
export function undoEligible(input: unknown, options?: unknown): boolean {
  // This check neither replays the moves nor looks at the history, so rewind can still refuse a
  // press that is allowed here.
  const v = view(input, options);
  const state = v.state;
  if (!state || blockers(v)) return false;
  const count = state.moves.length;
  if (count < 2) return false;
  // The minimum of 8 moves holds only for the first press. An undo at 8 leaves 6, and without this
  // exception the second charge could not be used from there.
  if (v.used === 0 && count < POLICY.botUndoFirstPly) return false;
  // A finished match can be reopened only when the bot won by a line; an unfinished one must be
  // waiting for the player.
  if (state.winner != null) {
    if (state.winner !== BOT || v.reason !== 'line') return false;
  } else if (state.turn !== HUMAN) {
    return false;
  }
  return trailingPair(state, v.first) !== null;
}

export interface RewindResult {
  ok: true;
  state: MatchState;
  plies: number;
  pair: TrailingPair;
  last: Move | null;
  removed: RemovedTurn;
  history: PowersHistory | null;
  revision: number;
  generation: number;
  timer: { turnLimit: number | null; turnRemaining: number | null };
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Takes back the player's last move together with the bot's reply. */
export function rewind(input: unknown, options?: unknown): RewindResult | Refusal {
  const v = view(input, options);
  const state = v.state;
  if (!state) return refuse('INVALID_STATE');
  const blocked = blockers(v);
  if (blocked) return refuse(blocked);
  const count = state.moves.length;
  // The limit is tested before any replay, so an overlong move list is never rebuilt.
  if (count > POLICY.maxPlies) return refuse('PLY_OVERFLOW');

  const history = v.history;
  let trail: HistoryNode[] = [];
  if (history) {
    // The first side decides who made each move, so a history with another one would assign the
    // moves to the wrong players.
    if (history.first !== v.first) return refuse('FIRST_MISMATCH');
    const active = activeNode(history);
    // Fence counters that are not whole numbers would give the caller a fence it can never match.
    if (!active || !isWhole(history.revision) || !isWhole(history.generation)) return refuse('INVALID_HISTORY');
    trail = path(history);
    // The trail includes the opening position: 10 moves need exactly 11 nodes.
    if (trail.length < count + 1) return refuse('INVALID_HISTORY');
    if (trail.length > count + 1) return refuse('HISTORY_LENGTH_MISMATCH');
    if (!equal(active.state, state)) return refuse('STATE_MISMATCH');
    // The fences are checked only when the caller gives them, generation before revision. The
    // refusal returns the current number as expected.
    if (given(v.generation) && v.generation !== history.generation) {
      return refuse('GENERATION_MISMATCH', { expected: history.generation });
    }
    if (given(v.revision) && v.revision !== history.revision) {
      return refuse('STALE_REVISION', { expected: history.revision });
    }
  }

  const pair = trailingPair(state, v.first);
  if (!pair) return refuse(count < 2 ? 'NOT_ENOUGH_PLIES' : 'PAIR_NOT_HUMAN_BOT');

  if (state.winner != null) {
    if (state.winner !== BOT) return refuse('NOT_BOT_TERMINAL');
    // A reason of 'timeout' gives NO_UNDO_FOR_TIMEOUT; a missing one gives NO_UNDO_FOR_UNKNOWN.
    if (v.reason !== 'line') return refuse(`NO_UNDO_FOR_${v.reason ? v.reason.toUpperCase() : 'UNKNOWN'}`);
  }

  // The state must be exactly what its own moves produce, so that nothing but
  // the rules decides what position the undo returns to.
  const full = rebuild(v.first, state.moves);
  if (!full.ok) return full;
  if (!equal(full.state, state)) return refuse('STATE_MISMATCH');

  const kept = state.moves.slice(0, count - 2);
  // trail[0] is the opening position, so the state after kept move i is in node i + 1. With 10
  // moves, 8 are kept and slice(1, 9) yields the 8 matching states.
  const expected = history ? trail.slice(1, count - 1).map((node) => node.state) : undefined;
  const replay = rebuild(v.first, kept, expected);
  if (!replay.ok) return replay;
  const prefix = replay.state;
  // The expected states leave out the opening position. When no move is kept that list is empty,
  // so the opening is compared here instead.
  if (history && kept.length === 0 && !equal(prefix, trail[0].state)) return refuse('PREFIX_MISMATCH', { ply: 0 });
  if (prefix.moves.length !== kept.length) return refuse('PLY_COUNT_MISMATCH');
  // The position returned to must be playable: no winner, the player to move, and at least one
  // legal move.
  if (prefix.winner != null) return refuse('PREFIX_STILL_TERMINAL');
  if (prefix.turn !== HUMAN) return refuse('PREFIX_NOT_HUMAN_TURN');
  if (rules.legal(prefix).length === 0) return refuse('NO_LEGAL_REPLAY');

  const lastKept = kept[kept.length - 1];
  const last = lastKept ? { b: lastKept.b, c: lastKept.c } : null;
  const timer = {
    turnLimit: isFiniteNumber(v.turnLimit) ? v.turnLimit : null,
    turnRemaining: isFiniteNumber(v.turnRemaining) ? v.turnRemaining : null,
  };
  const winner = state.winner ?? null;

  if (!history) {
    const removed: RemovedTurn = {
      branch: null,
      from: null,
      to: null,
      stateVersions: [],
      moves: [copyMove(state.moves[count - 2]), copyMove(state.moves[count - 1])],
      state,
      winner,
      reason: v.reason,
    };
    // Without a history the caller's own counters are raised, counting from 0 when absent: a
    // revision of 4 becomes 5, a missing one becomes 1.
    const revision = (isFiniteNumber(v.revision) ? v.revision : 0) + 1;
    const generation = (isFiniteNumber(v.generation) ? v.generation : 0) + 1;
    return { ok: true, state: prefix, plies: kept.length, pair, last, removed, history: null, revision, generation, timer };
  }

  // The pair guarantees at least two moves, hence at least three nodes. With 10 moves the target
  // is node 8, the player's move node 9 and the reply node 10.
  const target = trail[trail.length - 3];
  const playerNode = trail[trail.length - 2];
  const botNode = trail[trail.length - 1];
  const removed: RemovedTurn = {
    branch: botNode.branch,
    from: playerNode.stateVersion,
    to: target.stateVersion,
    stateVersions: [playerNode.stateVersion, botNode.stateVersion],
    moves: [copyMove(state.moves[count - 2]), copyMove(state.moves[count - 1])],
    state,
    winner,
    reason: v.reason,
  };
  // The caller's history is not changed. indexOf compares by identity, so the trail must hold the
  // same node objects as history.nodes. Both counters rise, so a fence taken before the undo no
  // longer matches.
  const updated: PowersHistory = {
    ...history,
    active: history.nodes.indexOf(target),
    revision: history.revision + 1,
    generation: history.generation + 1,
    branches: [...(Array.isArray(history.branches) ? history.branches : []), removed],
  };
  return {
    ok: true,
    state: prefix,
    plies: kept.length,
    pair,
    last,
    removed,
    history: updated,
    revision: updated.revision,
    generation: updated.generation,
    timer,
  };
}
