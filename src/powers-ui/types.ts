// The records the powers object keeps, reads and answers.
import type { Difficulty, Side } from '../game';
import type {
  AdOutcome, MatchPowers, MatchState, Move, PowerInventory, PowerKind, PowersHistory, RewardedPacing,
} from '../gameplay-rewind';

export type { AdOutcome, MatchPowers, MatchState, Move, PowerInventory, PowerKind, PowersHistory, RewardedPacing };

/** The live bot match as the powers read it; built by the app shell. */
export interface MatchSummary {
  id?: string | null;
  /**
   * When this is undefined, `stateOf` treats the summary itself as the state, so a bare record
   * with a `moves` list also works.
   */
  state: MatchState;
  mode?: string | null;
  difficulty?: Difficulty | string | null;
  first?: Side;
  reason?: string | null;
  practice?: boolean;
  online?: boolean;
  revision?: number;
  generation?: number;
  history?: PowersHistory | null;
  powers?: MatchPowers | null;
  /**
   * Undo charges of this match; anything but a whole number reads as 0. Hints ignore this and
   * count the bank.
   */
  charges?: number;
  /**
   * Takes precedence over `perMatchUsed`, which is read only when this is not a whole number.
   */
  used?: number;
  perMatchUsed?: number;
  /**
   * Only exactly true holds a hint back.
   */
  botPending?: boolean;
  expectedRevision?: number;
  [extra: string]: unknown;
}

export interface RunningAttempt {
  id: string;
  /**
   * A plain string because it is read back from storage; `migrateState` tests it against the known
   * kinds before releasing anything.
   */
  kind: string | null;
  at: number;
}

export interface FinishedAttempt {
  id: string;
  kind: string | null;
  outcome: string;
  at: number;
  [extra: string]: unknown;
}

export interface PowersState {
  /**
   * A stored state with another version is dropped whole for a fresh one.
   */
  version: 1;
  inventory: PowerInventory;
  pacing: RewardedPacing;
  /**
   * Set from just before an ad is presented until its outcome is booked. Loading a stored state
   * always resets it to null.
   */
  attempt: RunningAttempt | null;
  lastAttempt: FinishedAttempt | null;
}

/** The host's storage of the state: `read` answers what is stored, `write` stores it whole. */
export interface PowersStorage {
  read(): unknown;
  write(state: PowersState): void;
}

export interface TicketRequest {
  kind: PowerKind;
  platform: unknown;
  /**
   * The same id under which the outcome is later booked.
   */
  attemptId: string;
}

/** The host's reward-ticket callback: the ticket text, a `RewardTicket`, or none. */
export type IssueTicket = (request: TicketRequest) => unknown;

export interface PresentPayload {
  kind: PowerKind;
  match: MatchSummary;
  attemptId: string;
  /**
   * Null when the host gave no callback; the `VexaAds` lane then fails without showing an ad.
   */
  issueTicket: IssueTicket | null;
  context: { matchId: string | null; revision: number | null; ply: number };
}

/** One rewarded-ad lane: presents one ad and answers its outcome, with optional probes. */
export interface RewardLane {
  /**
   * The outcome stays unknown because `request` checks it against the rules' list. A throw or
   * rejection counts as 'failed'.
   */
  present(payload: PresentPayload): Promise<{ outcome: unknown }> | { outcome: unknown };
  /**
   * Null means the bridge has no such probe, which `request` treats as not ready.
   */
  ready: (() => boolean) | null;
  consent: (() => boolean) | null;
}

export interface UndoEligibility {
  /**
   * Can be true with `charges` at 0: the undo would pass with one charge and the match has not had
   * its package yet, so an item may be offered.
   */
  eligible: boolean;
  reason: string;
  ply: number;
  charges: number;
  perMatchUsed: number;
}

export interface HintEligibility {
  eligible: boolean;
  reason: string;
  activations: number;
  deliveries: number;
  /**
   * The smaller of what the two limits leave, never below 0. With limits of 3 deliveries and 5
   * activations, 1 delivery and 4 activations leave min(2, 1) = 1.
   */
  remaining: number;
  /**
   * Hints available in the bank, not charges of the match; 0 while the feature is disabled.
   */
  charges: number;
}

export interface PowerEligibility {
  undo: UndoEligibility;
  hint: HintEligibility;
}

export interface RewardRequestResult {
  earned: boolean;
  reason: string | null;
  /**
   * Names the kind only when `earned` is true; a refusal carries null here and its reason above.
   */
  entitlement: PowerKind | null;
}

export interface PowerApplyResult {
  applied: boolean;
  reason: string | null;
  revision: number;
  square?: Move;
  player?: 'X';
}

export interface InventorySummary {
  version: string;
  undo: { available: number; reserved: string | null };
  hint: { available: number; reserved: string | null };
  undoBlock: { available: number; reserved: string | null };
  tacticalBlock: { available: number; reserved: string | null };
}

export interface PacingSummary {
  rewardedShownToday: number;
  rewardedDayCap: number;
  nextEligibleAt: number;
}

interface CommandHead {
  matchId: string | null;
  expectedRevision: number;
  powers: MatchPowers;
}

export interface GrantCommand extends CommandHead {
  type: 'grant';
}

export interface HintCommand extends CommandHead {
  type: 'hint';
  square: Move;
  player: 'X';
  revision: number;
}

export interface RewindCommand extends CommandHead {
  type: 'rewind';
  revision: number;
  state: MatchState;
  history: PowersHistory | null;
  generation: number;
  last: Move | null;
}

/** A change the powers ask the app shell to make to the live match. */
export type CommitCommand = GrantCommand | HintCommand | RewindCommand;

export interface RecommendRequest {
  state: MatchState;
  difficulty: string | null;
  first: Side;
}

export interface PowersOptions {
  enabled?: (() => unknown) | boolean;
  clock?: () => number;
  host?: object;
  storage?: PowersStorage | null;
  live?: (() => MatchSummary | null | undefined) | null;
  commit?: ((command: CommitCommand) => unknown) | null;
  bridge?: RewardLane | null;
  otherShown?: (() => unknown) | null;
  recommender?: ((request: RecommendRequest) => unknown) | null;
  issueTicket?: IssueTicket | null;
  /**
   * Takes the payment and is awaited before anything is banked. It must throw or reject when the
   * debit fails, because a normal return counts as paid, whatever its value.
   */
  spend?: ((kind: PowerKind, operationId: string) => unknown) | null;
}

export interface Powers {
  readonly version: string;
  inventory(): InventorySummary;
  eligibility(summary?: unknown): PowerEligibility;
  request(kind: unknown, context?: unknown): Promise<RewardRequestResult>;
  purchase(kind: unknown): Promise<{ ok: true; kind: PowerKind }>;
  apply(kind: unknown, context?: unknown): PowerApplyResult;
  pacing(): PacingSummary;
}
