// The append-only move history of a match and the replay of a move list.
import { codeError } from '../errors';
import type { Side } from './policy';
import { copyMove, equal, isCell, isFiniteNumber, isRecord, isWhole, optionsOf, refuse, requireSide, rules } from './shared';
import type { HistoryNode, MatchState, PowersHistory, Refusal } from './types';

/**
 * The root takes state version 1 and branch b1, so both next counters start at 2. The first
 * recorded move becomes version 2 and stays on b1.
 */
export function createHistory(first: Side = 'X', options: { at?: number } = {}): PowersHistory {
  requireSide(first);
  const { at = 0 } = optionsOf(options);
  const root: HistoryNode = {
    stateVersion: 1,
    parent: null,
    branch: 'b1',
    move: null,
    state: rules.create(first),
    revision: 0,
    generation: 0,
    at: isFiniteNumber(at) ? at : 0,
  };
  // The active field is an index into nodes, while parent links hold state versions: index 0 is
  // the node with version 1. Mixing the two up points at the wrong node.
  return {
    version: 1,
    first,
    nodes: [root],
    active: 0,
    nextStateVersion: 2,
    nextBranch: 2,
    revision: 0,
    generation: 0,
    branches: [],
  };
}

/**
 * Answers null instead of throwing for anything unusable: no node list, a fractional index, or an
 * index outside the list. Only the node being a record is checked, not its fields.
 */
export function activeNode(history: unknown): HistoryNode | null {
  if (!isRecord(history) || !Array.isArray(history.nodes)) return null;
  const active = history.active;
  if (!Number.isInteger(active)) return null;
  const node = history.nodes[active as number];
  return isRecord(node) ? (node as unknown as HistoryNode) : null;
}

/** Root-first nodes from the root to the active node; a damaged link ends the walk early. */
export function path(history: unknown): HistoryNode[] {
  const start = activeNode(history);
  if (!start) return [];
  // Parents are named by state version, so the walk needs this lookup. When two nodes carry the
  // same version, the first in the list wins.
  const byVersion = new Map<unknown, HistoryNode>();
  for (const node of (history as PowersHistory).nodes) {
    if (isRecord(node) && !byVersion.has(node.stateVersion)) byVersion.set(node.stateVersion, node);
  }
  const walk: HistoryNode[] = [start];
  // The visited set stops a loop of parent links from walking forever. When the walk ends early,
  // the first node returned is not the root.
  const visited = new Set<HistoryNode>(walk);
  let node = start;
  while (node.parent !== null && node.parent !== undefined) {
    const parent = byVersion.get(node.parent);
    if (!parent || visited.has(parent)) break;
    visited.add(parent);
    walk.push(parent);
    node = parent;
  }
  // The walk runs from the active node backwards: versions 3, 2, 1 are collected and returned as
  // 1, 2, 3.
  return walk.reverse();
}

/** A history whose counters could hand out a used state version is not written to. */
function sound(history: PowersHistory): boolean {
  if (!isWhole(history.revision) || !isWhole(history.generation) || !isWhole(history.nextBranch)) return false;
  if (!isWhole(history.nextStateVersion)) return false;
  // With nextStateVersion 4, a stored node of version 4 fails here, because the next append would
  // issue 4 a second time. A version that converts to NaN compares false and does not fail the
  // check.
  return history.nodes.every((node) => !isRecord(node) || !(Number(node.stateVersion) >= history.nextStateVersion));
}

export interface RecordOptions {
  at?: number;
  /**
   * The history revision the caller worked from. Leaving it out skips the staleness check in
   * record.
   */
  revision?: number;
}

export type RecordResult =
  | { ok: true; node: HistoryNode; state: MatchState; history: PowersHistory }
  | Refusal;

/** Appends one move at the active position. */
export function record(history: unknown, state: unknown, move: unknown, given: RecordOptions = {}): RecordResult {
  const options = optionsOf(given);
  const at = options.at ?? 0;
  const active = activeNode(history);
  if (!isRecord(history) || history.version !== 1 || !active || !sound(history as unknown as PowersHistory)) {
    return refuse('INVALID_HISTORY');
  }
  const h = history as unknown as PowersHistory;
  if (options.revision !== undefined && options.revision !== h.revision) {
    return refuse('STALE_REVISION', { expected: h.revision });
  }
  // The caller must hold the same position as the active node, yet the move is applied to the
  // stored state, not to the caller's copy.
  if (!equal(state, active.state)) return refuse('STATE_MISMATCH');
  if (!isRecord(move) || !isCell(move.b) || !isCell(move.c)) return refuse('INVALID_MOVE');
  // Only b and c are handed to the rules, so a player named on the incoming move has no effect
  // here.
  const next = rules.tryApply(active.state, { b: move.b, c: move.c });
  if (!next) return refuse('ILLEGAL_MOVE');
  const played = next.moves[next.moves.length - 1];
  // The active node already has a child when play resumes from an earlier position. With versions
  // 1, 2, 3 and version 1 active, the new node gets version 4, parent 1 and branch b2, and
  // nextBranch goes from 2 to 3. A first child keeps its parent's branch.
  const opens = h.nodes.some((node) => isRecord(node) && node.parent === active.stateVersion);
  const node: HistoryNode = {
    stateVersion: h.nextStateVersion,
    parent: active.stateVersion,
    branch: opens ? `b${h.nextBranch}` : active.branch,
    move: copyMove(played),
    state: next,
    revision: h.revision + 1,
    generation: h.generation,
    at: isFiniteNumber(at) ? at : 0,
  };
  // The old node count is the index of the node just appended. The older continuation stays in the
  // list, and generation and branches carry over unchanged.
  const updated: PowersHistory = {
    ...h,
    nodes: [...h.nodes, node],
    active: h.nodes.length,
    nextStateVersion: h.nextStateVersion + 1,
    nextBranch: opens ? h.nextBranch + 1 : h.nextBranch,
    revision: h.revision + 1,
  };
  return { ok: true, node, state: next, history: updated };
}

export type RebuildResult = { ok: true; state: MatchState } | Refusal;

/** Replays a move list from a fresh match; `expected[i]` is the state after move i. */
export function rebuild(first: unknown, moves: unknown, expected?: readonly unknown[]): RebuildResult {
  // A value that is not a list throws, while a bad entry inside the list is refused with its
  // zero-based ply.
  const side = requireSide(first);
  if (!Array.isArray(moves)) throw codeError('INVALID_MOVES');
  let state = rules.create(side);
  for (let ply = 0; ply < moves.length; ply += 1) {
    const move: unknown = moves[ply];
    if (!isRecord(move) || !isCell(move.b) || !isCell(move.c)) return refuse('INVALID_MOVE', { ply });
    const next = rules.tryApply(state, { b: move.b, c: move.c });
    if (!next) return refuse('ILLEGAL_REPLAY', { ply });
    // The rules decide who played. A player given in the list is only compared with that answer,
    // and may be left out.
    const recorded = next.moves[next.moves.length - 1].player;
    if (move.player !== undefined && move.player !== null && move.player !== recorded) {
      return refuse('PLAYER_SEQUENCE', { ply });
    }
    // A shorter expected list checks just the opening plies. Its entry 0 is the state after the
    // first move, not the fresh match.
    if (Array.isArray(expected) && ply < expected.length && !equal(next, expected[ply])) {
      return refuse('PREFIX_MISMATCH', { ply });
    }
    state = next;
  }
  return { ok: true, state };
}
