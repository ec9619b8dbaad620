// A bot match as the app shell keeps it, for the powers object: its summary,
// a commit that installs commands the way the shell does, and a memory store.
import { VexaGame, type MatchState, type Side } from '../../src/game';
import { VexaRewind, type MatchPowers, type PowersHistory } from '../../src/gameplay-rewind';
import type { CommitCommand, MatchSummary, PowersOptions, PowersState } from '../../src/powers-ui';
import { VexaPowersAdapter } from '../../src/powers-ui';
import { playout } from './support/match-fixtures';

export const DAY0 = Date.UTC(2026, 11, 26, 10, 0, 0);

export interface LiveBotMatch {
  id: string;
  mode: string;
  first: Side;
  practice: boolean;
  online: boolean;
  state: MatchState;
  history: PowersHistory;
  powers: MatchPowers;
  reason: string | null;
  botPending: boolean;
  square: { b: number; c: number } | null;
}

/** A history with every move of the state recorded, as a resumed match gets one. */
export function historyOf(state: MatchState, first: Side): PowersHistory {
  let history = VexaRewind.createHistory(first);
  for (const move of state.moves) {
    const active = VexaRewind.activeNode(history)!;
    const out = VexaRewind.record(history, active.state, move, { revision: history.revision });
    if (!out.ok) throw new Error(`unrecordable move: ${out.reason}`);
    history = out.history as PowersHistory;
  }
  return history;
}

/** The first seeded play-out that is undecided after `count` moves. */
export function openMatch(count: number, first: Side = 'X'): MatchState {
  for (let seed = 1; seed < 500; seed += 1) {
    const state = playout(seed, count, first);
    if (state.winner === null && state.moves.length === count) return state;
  }
  throw new Error('no open play-out');
}

/** A play-out whose last move is the bot's winning line, with the player first. */
export function botWonByLine(): MatchState {
  for (let seed = 1; seed < 4000; seed += 1) {
    const state = playout(seed, 81, 'X');
    if (state.winner === 'O' && state.moves.length >= 8) return state;
  }
  throw new Error('no bot win');
}

export function botMatch(state: MatchState, extra: Partial<LiveBotMatch> = {}): LiveBotMatch {
  const first = extra.first ?? (state.moves[0]?.player as Side | undefined) ?? 'X';
  return {
    id: 'match-1',
    mode: 'bot',
    first,
    practice: false,
    online: false,
    state,
    history: extra.history ?? historyOf(state, first),
    powers: VexaRewind.freshMatchPowers(),
    reason: null,
    botPending: false,
    square: null,
    ...extra,
  };
}

/** The summary that the app shell's `powerContext` builds. */
export function summaryOf(m: LiveBotMatch): MatchSummary {
  return {
    id: m.id,
    state: m.state,
    mode: m.mode,
    difficulty: 'Medium',
    first: m.first,
    reason: m.reason,
    practice: m.practice,
    online: m.online,
    revision: m.history.revision,
    generation: m.history.generation,
    history: m.history,
    powers: m.powers,
    charges: m.powers.botUndo.charges,
    used: m.powers.botUndo.presses,
    botPending: m.botPending,
  };
}

/** The screen: one live match (or none), changed only through `commit`. */
export class Screen {
  match: LiveBotMatch | null;
  commands: CommitCommand[] = [];
  refuse = false;

  constructor(match: LiveBotMatch | null) {
    this.match = match;
  }

  live = (): MatchSummary | null => (this.match ? summaryOf(this.match) : null);

  commit = (command: CommitCommand): boolean => {
    this.commands.push(command);
    const m = this.match;
    if (this.refuse || !m || command.matchId !== m.id) return false;
    if (command.type === 'grant') {
      m.powers = command.powers;
      return true;
    }
    if (command.type === 'hint') {
      m.powers = command.powers;
      m.square = command.square;
      return true;
    }
    if (command.type !== 'rewind') return false;
    if (m.history.revision !== command.expectedRevision) return false;
    m.state = command.state;
    m.powers = command.powers;
    if (command.history) m.history = command.history;
    m.reason = null;
    return true;
  };

  /** A move on the board, recorded into the history as the shell does. */
  play(b: number, c: number): void {
    const m = this.match!;
    const next = VexaGame.apply(m.state, { b, c });
    const out = VexaRewind.record(m.history, m.state, { b, c }, { revision: m.history.revision });
    if (!out.ok) throw new Error(out.reason);
    m.state = next;
    m.history = out.history as PowersHistory;
  }
}

export function memoryStorage(initial: unknown = null) {
  const store = {
    value: initial === null ? null : JSON.parse(JSON.stringify(initial)),
    writes: 0,
    read: () => store.value,
    write: (state: PowersState) => {
      store.writes += 1;
      store.value = JSON.parse(JSON.stringify(state));
    },
  };
  return store;
}

/** A state with items already banked. */
export function bankedState(kinds: { undo?: number; hint?: number }, now = DAY0): PowersState {
  const state = VexaPowersAdapter.freshState(now);
  return {
    ...state,
    inventory: {
      ...state.inventory,
      available: { ...state.inventory.available, undo: kinds.undo ?? 0, hint: kinds.hint ?? 0 },
    },
  };
}

/** A lane whose probes and ad answer a test sets. */
export function scriptedLane(outcome: unknown = 'earned', probes: { consent?: boolean; ready?: boolean } = {}) {
  const lane = {
    presented: [] as unknown[],
    outcome,
    present: async (payload: unknown) => {
      lane.presented.push(payload);
      return { outcome: lane.outcome };
    },
    ready: () => probes.ready ?? true,
    consent: () => probes.consent ?? true,
  };
  return lane;
}

export function clockAt(start = DAY0) {
  const clock = { now: start, read: () => clock.now };
  return clock;
}

export function options(extra: PowersOptions = {}): PowersOptions {
  return { enabled: () => true, clock: () => DAY0, host: {}, ...extra };
}
