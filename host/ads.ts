// Stand-ins for the host app's rewarded-ad bridges, `VexaAds` and
// `VexaNativeReward`, for tests. Like the real host they decide readiness and
// consent themselves, show one ad per ticket and report whether it earned.
import type { AdsBridge, NativeRewardBridge, RewardTicket, ShowAnswer } from '../src/powers-ui';
import type { PresentPayload } from '../src/powers-ui';

type AdsMember = 'isReady' | 'privacyState' | 'prepare' | 'showRewarded' | 'privacyOptions' | 'reportAd';
type RewardMember = 'present' | 'isReady' | 'privacyState';

export interface BridgeCall {
  member: string;
  args: unknown[];
}

/** An answer for one ad: a value, or an error the bridge rejects with. */
export type Scripted<T> = T | Error;

interface Queue<T> {
  next(fallback: () => T): Promise<T>;
  /** Settles the oldest ad that waits for a manual answer. */
  finish(answer: Scripted<T>): void;
  waiting(): number;
}

function queue<T>(script: Scripted<T>[], manual: boolean): Queue<T> {
  const waits: { resolve(value: T): void; reject(error: unknown): void }[] = [];
  return {
    next(fallback) {
      if (manual) return new Promise<T>((resolve, reject) => waits.push({ resolve, reject }));
      const answer = script.length > 0 ? script.shift()! : fallback();
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    finish(answer) {
      const wait = waits.shift();
      if (!wait) throw new Error('NO_AD_WAITING');
      if (answer instanceof Error) wait.reject(answer);
      else wait.resolve(answer);
    },
    waiting: () => waits.length,
  };
}

export interface AdsOptions {
  platform?: unknown;
  /** What `isReady("rewarded")` answers; an Error makes it throw. */
  ready?: unknown;
  /** What `privacyState()` answers; an Error makes it throw. Default: consent given. */
  privacy?: unknown;
  /** Answers of `showRewarded`, in order; afterwards every ad is shown and earned. */
  answers?: Scripted<ShowAnswer | null>[];
  /** Hold every ad until `finish` answers it. */
  manual?: boolean;
  /** Accepts only tickets this check passes (the real host checks them with the service). */
  acceptTicket?: (ticket: string) => boolean;
  /** Leave out members, as an older host does. */
  without?: AdsMember[];
}

export interface StandInAds extends AdsBridge {
  calls: BridgeCall[];
  /** The tickets shown, one ad each. */
  tickets: string[];
  finish(answer: Scripted<ShowAnswer | null>): void;
  waiting(): number;
}

function answerOf(value: unknown): unknown {
  if (value instanceof Error) throw value;
  return value;
}

export function createAds(options: AdsOptions = {}): StandInAds {
  const calls: BridgeCall[] = [];
  const tickets: string[] = [];
  const shows = queue<ShowAnswer | null>([...(options.answers ?? [])], options.manual === true);
  const note = (member: string, args: unknown[]) => calls.push({ member, args });
  const ads: StandInAds = {
    platform: 'platform' in options ? options.platform : 'android',
    calls,
    tickets,
    isReady(format) {
      note('isReady', [format]);
      return answerOf('ready' in options ? options.ready : format === 'rewarded');
    },
    privacyState() {
      note('privacyState', []);
      return answerOf('privacy' in options ? options.privacy : { canRequestAds: true });
    },
    async prepare(format) {
      note('prepare', [format]);
      return { ok: true };
    },
    async showRewarded(given: RewardTicket | string) {
      note('showRewarded', [given]);
      const ticket = typeof given === 'string' ? given : given?.ticket;
      // One ticket starts at most one ad.
      if (typeof ticket !== 'string' || !ticket || tickets.includes(ticket)) return { shown: false, earned: false };
      if (options.acceptTicket && !options.acceptTicket(ticket)) return { shown: false, earned: false };
      tickets.push(ticket);
      return shows.next(() => ({ shown: true, earned: true }));
    },
    async privacyOptions() {
      note('privacyOptions', []);
    },
    async reportAd() {
      note('reportAd', []);
    },
    finish: (answer) => shows.finish(answer),
    waiting: () => shows.waiting(),
  };
  for (const member of options.without ?? []) delete (ads as unknown as Record<string, unknown>)[member];
  return ads;
}

export interface NativeRewardOptions {
  ready?: unknown;
  privacy?: unknown;
  /** Answers of `present`, in order; afterwards every ad earns. */
  answers?: Scripted<unknown>[];
  manual?: boolean;
  /** The optional probes are left out unless asked for, as the bridge allows. */
  probes?: boolean;
  without?: RewardMember[];
}

export interface StandInNativeReward extends NativeRewardBridge {
  calls: BridgeCall[];
  payloads: PresentPayload[];
  finish(answer: Scripted<unknown>): void;
  waiting(): number;
}

export function createNativeReward(options: NativeRewardOptions = {}): StandInNativeReward {
  const calls: BridgeCall[] = [];
  const payloads: PresentPayload[] = [];
  const presents = queue<unknown>([...(options.answers ?? [])], options.manual === true);
  const reward: StandInNativeReward = {
    calls,
    payloads,
    present(payload) {
      calls.push({ member: 'present', args: [payload] });
      payloads.push(payload);
      return presents.next(() => ({ outcome: 'earned' }));
    },
    finish: (answer) => presents.finish(answer),
    waiting: () => presents.waiting(),
  };
  if (options.probes) {
    reward.isReady = (format) => {
      calls.push({ member: 'isReady', args: [format] });
      return answerOf('ready' in options ? options.ready : true);
    };
    reward.privacyState = () => {
      calls.push({ member: 'privacyState', args: [] });
      return answerOf('privacy' in options ? options.privacy : { canRequestAds: true });
    };
  }
  for (const member of options.without ?? []) delete (reward as unknown as Record<string, unknown>)[member];
  return reward;
}
