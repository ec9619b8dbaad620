// The powers object's own state and its reading of the host's options: one
// place that loads the state once, writes it whole after every change, and
// answers each option at the moment of use.
import { VexaGame } from '../game';
import type { PowerInventory } from '../gameplay-rewind';
import { isSummary } from './eligibility';
import { migrateState } from './state';
import type { CommitCommand, MatchSummary, PowersOptions, PowersState, RecommendRequest } from './types';
import { isWhole } from './values';

export interface Core {
  readonly options: PowersOptions;
  readonly host: object;
  state: PowersState;
  inFlight: boolean;
  /** Per match id, the revision that this object's last rewind installed. */
  readonly installed: Map<string, number>;
  now(): number;
  enabled(): boolean;
  live(): MatchSummary | null;
  hasLive(): boolean;
  /** The context when it is a summary, else what `live` answers. */
  summary(context: unknown): MatchSummary | null;
  otherShown(): number;
  setInventory(inventory: PowerInventory): void;
  save(): void;
  hasCommit(): boolean;
  commit(command: CommitCommand): boolean;
  recommend(request: RecommendRequest): unknown;
}

const defaultRecommender = (request: RecommendRequest): unknown =>
  VexaGame.choose(request.state, 'Expert');

export function createCore(options: PowersOptions): Core {
  const host = options.host ?? globalThis;
  const clock = typeof options.clock === 'function' ? options.clock : () => Date.now();
  let stored: unknown = null;
  try {
    stored = options.storage && typeof options.storage.read === 'function' ? options.storage.read() : null;
  } catch {
    stored = null;
  }
  const core: Core = {
    options,
    host,
    state: migrateState(stored, clock()),
    inFlight: false,
    installed: new Map(),
    now: clock,
    enabled() {
      const flag = options.enabled;
      if (typeof flag === 'function') return flag() === true;
      return flag === true;
    },
    live() {
      if (typeof options.live !== 'function') return null;
      const answer = options.live();
      return isSummary(answer) ? answer : null;
    },
    hasLive: () => typeof options.live === 'function',
    summary(context) {
      return isSummary(context) ? context : core.live();
    },
    otherShown() {
      if (typeof options.otherShown !== 'function') return 0;
      try {
        const shown = options.otherShown();
        return isWhole(shown) ? shown : 0;
      } catch {
        return 0;
      }
    },
    setInventory(inventory) {
      core.state = { ...core.state, inventory };
    },
    save() {
      const storage = options.storage;
      if (!storage || typeof storage.write !== 'function') return;
      try {
        storage.write(core.state);
      } catch {
        // the next change writes the whole state again
      }
    },
    hasCommit: () => typeof options.commit === 'function',
    commit(command) {
      return typeof options.commit === 'function' && options.commit(command) !== false;
    },
    recommend(request) {
      const recommender = typeof options.recommender === 'function' ? options.recommender : defaultRecommender;
      return recommender(request);
    },
  };
  return core;
}
