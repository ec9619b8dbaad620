// The records the powers rules read and answer.
import type { MatchState, PlayedMove } from '../game';
import type { PowerKind, Side } from './policy';

// The match records are the rules module's own.
export type { MatchState, Move, PlayedMove } from '../game';

/**
 * One position of the match. The path to the active node starts with the opening position, so
 * rewind expects one node more than there are moves.
 */
export interface HistoryNode {
  stateVersion: number;
  parent: number | null;
  branch: string;
  move: PlayedMove | null;
  state: MatchState;
  revision: number;
  generation: number;
  at: number;
}

/**
 * What an undo took away. from is the player's removed node and to is the node returned to;
 * without a history these and branch are null and stateVersions is empty. state is the position
 * before the undo.
 */
export interface RemovedTurn {
  branch: string | null;
  from: number | null;
  to: number | null;
  stateVersions: number[];
  moves: PlayedMove[];
  state: MatchState;
  winner: Side | 'DRAW' | null;
  reason: string | null;
}

/**
 * active is an index into nodes, not a stateVersion. An undo moves active back and leaves the
 * later nodes in the list.
 */
export interface PowersHistory {
  version: 1;
  first: Side;
  nodes: HistoryNode[];
  active: number;
  nextStateVersion: number;
  nextBranch: number;
  revision: number;
  generation: number;
  branches: RemovedTurn[];
}

export type PerKind<T> = Record<PowerKind, T>;

export interface Reservation {
  token: string;
  id: string | null;
}

export interface PowerInventory {
  version: 1;
  counter: number;
  seen: string[];
  available: PerKind<number>;
  reserved: PerKind<Reservation | null>;
  owed: PerKind<number>;
  consumed: PerKind<number>;
}

export interface SideCounters {
  activations: number;
  delivered: number;
  blocked: number;
}

export interface CasualRequest {
  id: string;
  player: Side;
  blocked: false;
}

export interface PendingHint {
  id: string;
  player: Side;
  blocked: false;
}

export interface PendingBlock {
  id: string;
  blocker: Side;
  hintId: string;
}

export interface MatchPowers {
  version: 1;
  botUndo: { packages: number; charges: number; presses: number };
  casualUndo: {
    initiations: Record<Side, number>;
    requests: Record<Side, CasualRequest | null>;
    applied: number;
    appliedBy: Side | null;
    blocked: Record<Side, number>;
  };
  hint: Record<Side, SideCounters>;
  tacticalBlock: Record<Side, SideCounters>;
  pending: { hint: PendingHint | null; block: PendingBlock | null };
}

/**
 * The times are in milliseconds. Each booking adds one to shown and to one entry of byKind, and a
 * new day clears both, so the entries of byKind add up to shown.
 */
export interface RewardedPacing {
  version: 1;
  utcDay: string;
  shown: number;
  granted: number;
  byKind: PerKind<number>;
  lastShownAt: number;
  nextEligibleAt: number;
  seen: string[];
}

/**
 * The open index lets a refusal carry details, such as the expected revision.
 */
export interface Refusal {
  ok: false;
  reason: string;
  [extra: string]: unknown;
}
