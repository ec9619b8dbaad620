// The store's player texts and the toast of each refusal code.
import { errorCode } from '../errors';
import { getOwn } from '../util/records';

/**
 * It names no cause, since it stands in for every code without a text of its own.
 */
export const FALLBACK_TOAST = 'This action could not be completed. Your balance has not been changed without verification.';

/**
 * The figures are plain prose. Two minutes and four ads match rewardedGap (120_000 ms) and
 * rewardedDayCap (4) in the POLICY of monetization.ts, but changing those does not change these
 * texts.
 */
export const STORE_TOASTS: Readonly<Record<string, string>> = Object.freeze({
  AD_COOLDOWN: 'Please allow two minutes between rewarded ad starts.',
  AD_DAILY_LIMIT: 'All four ad opportunities have been used today.',
  AD_PENDING: 'An earlier reward is awaiting verification.',
  BOOST_ACTIVE: 'A cosmetic boost is already active.',
  INSUFFICIENT_COSMETIC_CREDITS: 'Not enough Cosmetic Credits.',
  INSUFFICIENT_CROWNS: 'Not enough Crowns on this device. Exchange Coins for Crowns in your wallet, then try again.',
  MATCH_ACTIVE: 'Finish or leave your current match or lobby first.',
});

/** The toast of a failed store action: its code's text, else the fallback. */
export function toastFor(error: unknown): string {
  const code = errorCode(error, '');
  // AD_COOLDOWN, for example, gives the two-minute text, while a code with no entry ends at the
  // fallback.
  return getOwn(STORE_TOASTS, code) ?? FALLBACK_TOAST;
}

/**
 * offerTitle and offerText are keyed by the values of REWARD_KINDS, so a new kind needs an entry
 * in both. Their amounts repeat rewardCredits, boostDuration and boostDayCap by hand.
 */
export const STORE_TEXT = {
  charged: 'Charge banked. It stays until you use it.',
  enterAmount: 'Enter the Coin amount to exchange first.',
  rewardPending: 'Your reward may take a moment to appear.',
  offerTitle: { credits: 'Watch for 5 Cosmetic Credits', boost: 'Watch for a cosmetic boost' },
  offerText: {
    credits: 'Complete one rewarded ad to receive exactly 5 Cosmetic Credits.',
    boost: 'Complete one rewarded ad to activate 2x free Casual cosmetic earnings for ten minutes. Maximum 10 extra credits today.',
  },
  offerNote:
    'Ad length varies. No click, install or purchase is required. Closing early may not earn a reward. Starting reserves one of four daily opportunities, including a failed or skipped start.',
  watchAd: 'Watch ad',
  notNow: 'Not now',
} as const;

/**
 * Takes text, not a number, so any digit grouping has to be done before the call.
 */
export const exchanged = (crowns: string) => `Exchanged for ${crowns} Crowns.`;
export const collected = (credits: string) => `${credits} earned Cosmetic Credits collected.`;
