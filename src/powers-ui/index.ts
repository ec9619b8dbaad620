// The powers adapter: keeps the persisted powers state (bank, rewarded pacing,
// the running attempt), turns the host's ad bridges into one rewarded lane, and
// builds the powers object that the app shell installs as `VexaPowers`. It
// touches no page, timer or network itself: everything outside comes in as options.
import { apply } from './apply';
import { createCore } from './core';
import { chargesOf, hintEligibility, pliesOf, undoEligibility, usedOf } from './eligibility';
import { nativeBridge } from './lane';
import { INVENTORY_VERSION, SHIPPED, inventorySummary, pacingSummary, purchase, request } from './request';
import { STATE_VERSION, freshState, matchPowers, mergeInventory, mergePacing, migrateState } from './state';
import type { PowerEligibility, Powers, PowersOptions } from './types';
import type { PowerKind } from '../gameplay-rewind';

export type * from './types';
export type { AdsBridge, AdsHost, NativeRewardBridge, RewardTicket, ShowAnswer } from './lane';

export const VERSION = 'powers/v1';

declare module '../globals' {
  interface VexaGlobals {
    VexaPowersAdapter: typeof VexaPowersAdapter;
    VexaPowers: Powers;
  }
}

export function createPowers(options: PowersOptions = {}): Powers {
  const core = createCore(options ?? {});
  const purchasing = new Set<PowerKind>();
  return Object.freeze({
    version: VERSION,
    inventory: () => inventorySummary(core.state.inventory),
    eligibility(context?: unknown): PowerEligibility {
      const summary = core.summary(context);
      if (!core.enabled()) {
        return {
          undo: {
            eligible: false,
            reason: 'FEATURE_DISABLED',
            ply: pliesOf(summary),
            charges: summary ? chargesOf(summary) : 0,
            perMatchUsed: summary ? usedOf(summary) : 0,
          },
          hint: { eligible: false, reason: 'FEATURE_DISABLED', activations: 0, deliveries: 0, remaining: 0, charges: 0 },
        };
      }
      return { undo: undoEligibility(summary), hint: hintEligibility(summary, core.state.inventory) };
    },
    request: (kind: unknown, context?: unknown) => request(core, kind, context),
    purchase: (kind: unknown) => purchase(core, kind, purchasing),
    apply: (kind: unknown, context?: unknown) => apply(core, kind, context),
    pacing: () => pacingSummary(core),
  });
}

export interface InstallOptions extends PowersOptions {
  api?: Powers;
  root?: object;
}

/** Publishes the powers object as `VexaPowers` on `root` (the page's global object) and answers it. */
export function install(options: InstallOptions = {}): Powers {
  const given = options ?? {};
  const api = given.api ?? createPowers(given);
  const root = (given.root ?? globalThis) as Record<string, unknown>;
  root.VexaPowers = api;
  return api;
}

export const VexaPowersAdapter = Object.freeze({
  VERSION,
  INVENTORY_VERSION,
  STATE_VERSION,
  SHIPPED,
  freshState,
  migrateState,
  mergeInventory,
  mergePacing,
  matchPowers,
  nativeBridge,
  createPowers,
  install,
});

/** Publishes the adapter on `scope`, only when the rules it stands on are there. */
export function installPowersAdapter(scope: object = globalThis): typeof VexaPowersAdapter | undefined {
  const target = scope as Record<string, unknown>;
  if (!target.VexaGame || !target.VexaRewind) return undefined;
  target.VexaPowersAdapter = VexaPowersAdapter;
  return VexaPowersAdapter;
}
