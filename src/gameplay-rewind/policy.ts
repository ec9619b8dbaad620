// The powers' vocabularies and the numbers that bound them.
export { SIDES, type Side } from '../game';

export const KINDS = ['undo', 'hint', 'undoBlock', 'tacticalBlock'] as const;
export type PowerKind = (typeof KINDS)[number];

export const OUTCOMES = ['no-fill', 'failed', 'skipped', 'dismissed', 'shown', 'earned'] as const;
export type AdOutcome = (typeof OUTCOMES)[number];

/** The outcomes that put an ad on screen: only these use a daily slot. */
export const PRESENTED = ['skipped', 'dismissed', 'shown', 'earned'] as const satisfies readonly AdOutcome[];

export const SETTLEMENTS = ['commit', 'release'] as const;
export type Settlement = (typeof SETTLEMENTS)[number];

export const POWER_KINDS = {
  bot: ['undo', 'hint', 'tacticalBlock'],
  casual: ['undo', 'undoBlock'],
  local: ['undo'],
} as const satisfies Record<string, readonly PowerKind[]>;

/** Modes that never carry powers, whatever flags come with them. */
export const DENIED_MODES = [
  'ranked', 'queue', 'queued', 'direct', 'challenge', 'friend', 'friend-stake', 'staked',
  'wager', 'prize', 'tournament', 'party', 'lan', 'practice', 'tutorial', 'impossible',
] as const;

export const POLICY = {
  version: 'powers-1',
  rewardedDayCap: 10,
  rewardedGap: 120_000,
  bankCapacity: 1,
  owedCapacity: 1,
  seenLimit: 200,
  botUndoFirstPly: 8,
  botUndoCharges: 2,
  botUndoPackagesPerMatch: 1,
  casualInitiationsPerPlayer: 3,
  casualAppliedPerMatch: 1,
  hintActivations: 3,
  hintDeliveries: 2,
  blockActivations: 3,
  blockSuccesses: 2,
  maxPlies: 81,
} as const;

export const MINUTE = 60_000;
export const DAY = 86_400_000;
export const HUMAN = 'X' as const;
export const BOT = 'O' as const;
