// The seam to the host's rewarded-ad bridges: `VexaAds` first, then
// `VexaNativeReward`, turned into one lane. Every member is tested at the moment
// of use, so a bridge the host installs later serves the next request.
import type { PresentPayload, RewardLane } from './types';
import { isRecord } from './values';

/** The opaque ticket of the service's reward-ticket answer. */
export interface RewardTicket {
  ticket?: string | null;
  [extra: string]: unknown;
}

export interface ShowAnswer {
  shown?: unknown;
  earned?: unknown;
  [extra: string]: unknown;
}

/** What the client relies on of the host's `VexaAds`; every member may be missing. */
export interface AdsBridge {
  platform?: unknown;
  isReady?(format: 'rewarded'): unknown;
  privacyState?(): unknown;
  prepare?(format: 'rewarded'): unknown;
  showRewarded?(ticket: RewardTicket | string): unknown;
  privacyOptions?(): unknown;
  reportAd?(): unknown;
}

/** What the client relies on of the host's `VexaNativeReward`. */
export interface NativeRewardBridge {
  present?(payload: PresentPayload): unknown;
  isReady?(format: 'rewarded'): unknown;
  privacyState?(): unknown;
}

export interface AdsHost {
  VexaAds?: AdsBridge | null;
  VexaNativeReward?: NativeRewardBridge | null;
}

function has<T extends object>(target: T | null | undefined, name: keyof T): boolean {
  return !!target && typeof target[name] === 'function';
}

/** A readiness probe: only exactly true is ready, and a throw counts as not ready. */
function readyProbe(bridge: AdsBridge | NativeRewardBridge): (() => boolean) | null {
  if (!has(bridge, 'isReady')) return null;
  return () => {
    try {
      return bridge.isReady!('rewarded') === true;
    } catch {
      return false;
    }
  };
}

/** A consent probe: a record whose `canRequestAds` is exactly true; a throw is no consent. */
function consentProbe(bridge: AdsBridge | NativeRewardBridge): (() => boolean) | null {
  if (!has(bridge, 'privacyState')) return null;
  return () => {
    try {
      const state = bridge.privacyState!();
      return isRecord(state) && state.canRequestAds === true;
    } catch {
      return false;
    }
  };
}

/** The ticket text of a callback's answer: a non-empty text, or a record's `ticket`. */
function ticketOf(answer: unknown): string | null {
  if (typeof answer === 'string') return answer ? answer : null;
  if (isRecord(answer) && typeof answer.ticket === 'string' && answer.ticket) return answer.ticket;
  return null;
}

function adsLane(ads: AdsBridge): RewardLane {
  return {
    async present(payload) {
      if (typeof payload.issueTicket !== 'function') return { outcome: 'failed' };
      try {
        const answer = await payload.issueTicket({ kind: payload.kind, platform: ads.platform, attemptId: payload.attemptId });
        const ticket = ticketOf(answer);
        if (!ticket) return { outcome: 'no-fill' };
        if (!has(ads, 'showRewarded')) return { outcome: 'failed' };
        const shown = (await ads.showRewarded!(ticket)) as ShowAnswer | null | undefined;
        // Only the ad network's confirmation earns; a closed or merely shown ad does not.
        if (isRecord(shown) && shown.earned === true) return { outcome: 'earned' };
        if (isRecord(shown) && shown.shown === true) return { outcome: 'shown' };
        return { outcome: 'failed' };
      } catch {
        return { outcome: 'failed' };
      }
    },
    ready: readyProbe(ads),
    consent: consentProbe(ads),
  };
}

function rewardLane(reward: NativeRewardBridge): RewardLane {
  return {
    async present(payload) {
      const answer = await reward.present!(payload);
      return { outcome: isRecord(answer) ? answer.outcome : undefined };
    },
    ready: readyProbe(reward),
    consent: consentProbe(reward),
  };
}

/** The rewarded-ad lane of the bridges installed on `host`, or null when there is none. */
export function nativeBridge(host: object = globalThis): RewardLane | null {
  const scope = (host ?? {}) as AdsHost;
  let ads: AdsBridge | null | undefined;
  let reward: NativeRewardBridge | null | undefined;
  try {
    ads = scope.VexaAds;
    reward = scope.VexaNativeReward;
  } catch {
    return null;
  }
  if (typeof ads === 'object' && ads !== null && has(ads, 'showRewarded')) return adsLane(ads);
  if (typeof reward === 'object' && reward !== null && has(reward, 'present')) return rewardLane(reward);
  return null;
}
