// The normalised view of a bare match state or a summary, and what it forbids.
import { isSide } from '../game';
import { POLICY, type Side } from './policy';
import { isMatchState, isRecord, isWhole, type Rec } from './shared';
import type { MatchState, PowersHistory } from './types';

/**
 * The optional fields are passed on unchecked, which is why they are unknown; whoever reads them
 * must test them first, as rewind does with the timer values.
 */
export interface View {
  state: MatchState | null;
  first: Side;
  mode: string | null;
  practice: boolean;
  tutorial: boolean;
  online: boolean;
  ranked: boolean;
  party: boolean;
  tournament: boolean;
  lan: boolean;
  direct: boolean;
  queued: boolean;
  staked: boolean;
  reason: string | null;
  botPending: boolean;
  used: number;
  charges: number;
  revision?: unknown;
  generation?: unknown;
  turnLimit?: unknown;
  turnRemaining?: unknown;
  consentReady?: unknown;
  adReady?: unknown;
  history: PowersHistory | null;
}

/**
 * queued and staked are not in this list because each can be given under two names; view reads
 * them separately.
 */
const FLAGS = ['practice', 'tutorial', 'online', 'ranked', 'party', 'tournament', 'lan', 'direct'] as const;
const PASSED = ['revision', 'generation', 'turnLimit', 'turnRemaining', 'consentReady', 'adReady'] as const;

/** Reads a summary (or a bare match state) with options, the options winning. */
export function view(input: unknown, options?: unknown): View {
  const source: Rec = isRecord(input) ? input : {};
  const given: Rec = isRecord(options) ? options : {};
  // Only undefined falls back to the source. An option of false or null therefore overrides a true
  // in the summary.
  const pick = (name: string): unknown => (given[name] !== undefined ? given[name] : source[name]);
  // The match state comes from the input alone, never from the options. A nested state is
  // preferred, and the input itself is used when it has a board and moves.
  const state = isMatchState(source.state) ? source.state : isMatchState(input) ? input : null;
  const first = pick('first');
  const mode = pick('mode');
  const reason = pick('reason');
  const used = pick('used');
  const charges = pick('charges');
  const history = pick('history');
  // Values of the wrong type fall back to defaults: first to X, used to 0, charges to 2. A history
  // whose version is not 1 becomes null, and rewind then works without one.
  const result: View = {
    state,
    first: isSide(first) ? first : 'X',
    mode: typeof mode === 'string' ? mode : null,
    practice: false,
    tutorial: false,
    online: false,
    ranked: false,
    party: false,
    tournament: false,
    lan: false,
    direct: false,
    queued: pick('queued') === true || pick('queue') === true,
    staked: pick('staked') === true || pick('wager') === true,
    reason: typeof reason === 'string' ? reason : null,
    botPending: pick('botPending') === true || pick('inFlight') === true,
    used: isWhole(used) ? used : 0,
    charges: isWhole(charges) ? charges : POLICY.botUndoCharges,
    history: isRecord(history) && history.version === 1 ? (history as unknown as PowersHistory) : null,
  };
  // Only a literal true sets a flag; 1 or 'true' leaves it false.
  for (const flag of FLAGS) result[flag] = pick(flag) === true;
  for (const name of PASSED) {
    const value = pick(name);
    // A name that was not given stays absent from the view.
    if (value !== undefined) result[name] = value;
  }
  return result;
}

/** The first reason that forbids an undo press in this match, or null. */
export function blockers(v: View): string | null {
  // A missing mode is null here and is refused like any other mode that is not 'bot'.
  if (v.mode !== 'bot') return 'MODE_NOT_ELIGIBLE';
  // A single flag is enough to forbid the undo, even when the mode says 'bot'.
  if (v.practice || v.tutorial || v.online || v.ranked || v.queued || v.party || v.tournament || v.lan || v.direct || v.staked) {
    return 'MODE_NOT_ELIGIBLE';
  }
  if (v.botPending) return 'BOT_DECISION_IN_FLIGHT';
  if (v.charges < 1) return 'NO_CHARGES';
  // One package of two charges makes the cap 2: used 1 still passes, used 2 is refused even if
  // charges remain.
  if (v.used >= POLICY.botUndoPackagesPerMatch * POLICY.botUndoCharges) return 'CHARGE_CAP';
  return null;
}

/** Moves in the input's match state, 0 when it holds none. */
export function plies(input: unknown, options?: unknown): number {
  const state = view(input, options).state;
  return state ? state.moves.length : 0;
}
