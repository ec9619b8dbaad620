// The mode gates: which matches carry powers and offer rewarded ads.
import { DENIED_MODES, POWER_KINDS, type PowerKind } from './policy';
import { requireKind } from './shared';
import { view } from './view';

/** Splits the (input, options, kind) arguments where the options may be the kind itself. */
function gateArguments(options: unknown, kind: unknown): { options: unknown; kind: PowerKind | null } {
  let k = kind;
  let o = options;
  if (typeof options === 'string') {
    k = options;
    o = undefined;
  }
  if (k === undefined || k === null) return { options: o, kind: null };
  return { options: o, kind: requireKind(k) };
}

/** Whether a power (of a kind, or any) may exist at all in this match. */
export function powersAllowed(input: unknown, options?: unknown, kind?: unknown): boolean {
  const args = gateArguments(options, kind);
  const v = view(input, args.options);
  const mode = v.mode;
  if (!mode || (DENIED_MODES as readonly string[]).includes(mode)) return false;
  if (v.practice || v.tutorial || v.ranked || v.queued || v.party || v.tournament || v.lan || v.direct || v.staked) {
    return false;
  }
  if (v.online && mode !== 'casual') return false;
  if (!Object.prototype.hasOwnProperty.call(POWER_KINDS, mode)) return false;
  const row = POWER_KINDS[mode as keyof typeof POWER_KINDS] as readonly PowerKind[];
  return args.kind === null ? row.length > 0 : row.includes(args.kind);
}

/** Whether a rewarded ad may be offered for a power in this match. */
export function rewardedAllowed(input: unknown, options?: unknown, kind?: unknown): boolean {
  if (!powersAllowed(input, options, kind)) return false;
  const v = view(input, typeof options === 'string' ? undefined : options);
  // Pass-and-play never offers a rewarded ad.
  if (v.mode === 'local') return false;
  return v.consentReady === true && v.adReady === true;
}
