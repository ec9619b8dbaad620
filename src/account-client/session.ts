// The session half of the account transport: one load in flight at a time, one
// shared native renewal under one deadline, and the generation that fences them.
import { answered, bridgeFailure, type BridgeState, type NativeAccountBridge } from './bridge';
import { codeOf, fail, isTransient, supportOf } from './codes';
import { copy, type AccountContext, type AccountSession, type RenewalOutcome, type ProviderFlags } from './context';
import { jsonCall } from './http';
import { sleep, withDeadline } from './platform';

export const SESSION_PATH = '/api/account/session';
export const PROFILE_PATH = '/api/account/profile';

const COOKIE_LOAD_TIMEOUT_MS = 4_500;
const COOKIE_LOAD_ATTEMPTS = 2;
const COOKIE_LOAD_PAUSE_MS = 250;
const RESTORE_TIMEOUT_MS = 10_000;
const RENEWAL_DEADLINE_MS = 15_000;

/** Shares `work` through the `loading` slot, which is cleared when it settles. */
function singleFlight(context: AccountContext, work: () => Promise<AccountSession>): Promise<AccountSession> {
  // An async `work` runs up to its first await before the slot is filled, but it cannot settle its
  // callbacks until this function has returned, so the clean-up below always finds the slot set.
  const load = work();
  context.loading = load;
  // This clean-up is a side chain: its catch only keeps a failed load from being reported as
  // unhandled. Callers still get the failure through the promise returned below.
  load
    .finally(() => {
      // Empties the slot only if it still holds this load, so a late finish cannot drop a newer
      // one.
      if (context.loading === load) context.loading = null;
    })
    .catch(() => undefined);
  return load.then(copy);
}

function publishFailure(context: AccountContext, error: unknown): void {
  const code = codeOf(error) ?? 'SERVICE_UNAVAILABLE';
  context.connectivity.publish(context.connectivity.classify(code), code, supportOf(error));
}

export function cookieEnsure(context: AccountContext, force: boolean): Promise<AccountSession> {
  if (context.session && !force) return Promise.resolve(copy(context.session));
  // A forced call joins a load already in flight instead of starting a second one. Each caller
  // gets its own copy of the result.
  if (context.loading) return context.loading.then(copy);
  return singleFlight(context, async () => {
    const url = new URL(SESSION_PATH, context.platform.pageUrl()).href;
    // At worst two loads of 4,500 ms with a 250 ms pause between them, so about 9.25 s before the
    // caller sees a failure.
    for (let attempt = 1; ; attempt += 1) {
      try {
        const body = await jsonCall(context.platform, { method: 'GET', url, headers: {}, timeoutMs: COOKIE_LOAD_TIMEOUT_MS });
        // an empty token is no token: a POST must never go out with one
        const csrf = body && typeof body === 'object' ? (body as { csrf?: unknown }).csrf : undefined;
        if (typeof csrf !== 'string' || !csrf) {
          // Thrown inside the try, so a reply without a token is classified, published and
          // possibly retried just like a failed call.
          throw fail('SERVICE_UNAVAILABLE');
        }
        const session = body as AccountSession;
        context.session = session;
        context.connectivity.publish('online');
        return session;
      } catch (error) {
        const code = codeOf(error) ?? 'SERVICE_UNAVAILABLE';
        const state = context.connectivity.classify(code);
        const support = supportOf(error);
        // The offline state ends the loop at once, even for a transient code and with an attempt
        // left.
        if (!isTransient(code) || state === 'offline' || attempt === COOKIE_LOAD_ATTEMPTS) {
          context.connectivity.publish(state, code, support);
          throw error;
        }
        context.connectivity.publish('reconnecting', code, support);
        await sleep(context.platform, COOKIE_LOAD_PAUSE_MS);
      }
    }
  });
}

function expiryOf(state: BridgeState | null | undefined): number {
  // Zero stands for "no usable expiry": a missing value gives NaN and -5 is not positive, so both
  // end as 0, while the string "1700" is read as 1700.
  const value = Number(state?.expiresAt);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function names(value: unknown): string[] {
  // Assigning to the key "__proto__" on a plain object would change its prototype instead of
  // adding an entry, so that name is dropped before the provider maps are built.
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string' && name !== '__proto__') : [];
}

function guestSession(state: BridgeState): AccountSession {
  const providers: Record<string, ProviderFlags> = {};
  for (const name of names(state.providers)) providers[name] = { web: false, native: true };
  return {
    linked: false,
    actorId: typeof state.actorId === 'string' && state.actorId ? state.actorId : null,
    profile: null,
    providers,
  };
}

function linkedSession(data: unknown, state: BridgeState): AccountSession {
  const profile = data && typeof data === 'object' ? (data as AccountSession['profile']) : null;
  // The id is required because it becomes actorId, which a later renewal compares with the host's
  // to notice a change of player.
  if (!profile || typeof profile.id !== 'string' || !profile.id) throw fail('SERVICE_UNAVAILABLE');
  const hostProviders = names(state.providers);
  const providers: Record<string, ProviderFlags> = {};
  for (const name of names(profile.providers)) {
    // The profile decides which providers are listed and the host only sets `native`: with profile
    // names a and b and host names b and c, a gets false, b gets true and c is absent.
    providers[name] = { web: false, native: hostProviders.includes(name), linked: true };
  }
  return { linked: true, native: true, expiresAt: expiryOf(state), actorId: profile.id, profile, providers };
}

function onlineLinked(state: unknown): state is BridgeState {
  return answered(state) && state.online === true && state.linked === true;
}

export function nativeEnsure(context: AccountContext, bridge: NativeAccountBridge, force: boolean): Promise<AccountSession> {
  if (context.session && !force) return Promise.resolve(copy(context.session));
  if (context.loading) return context.loading.then(copy);
  const { platform } = context;
  return singleFlight(context, async () => {
    try {
      let state = await bridge.session();
      if (!answered(state) || state.online !== true) throw fail('ONLINE_UNAVAILABLE');
      // Restoring is a best effort: a throw, a refusal or 10 s without an answer leaves the first
      // state in place, and the load then ends as a guest.
      if (state.linked !== true && typeof bridge.restore === 'function') {
        const restored = await withDeadline(
          platform,
          Promise.resolve()
            .then(() => bridge.restore!())
            .catch(() => null),
          RESTORE_TIMEOUT_MS,
          null,
        );
        if (answered(restored) && restored.ok === true) {
          const again = await Promise.resolve()
            .then(() => bridge.session())
            .catch(() => null);
          // The second reading replaces the first only when it is both online and linked, so a
          // failed re-read cannot spoil the known state.
          if (onlineLinked(again)) state = again;
        }
      }
      // A guest is never kept: every load asks the host again.
      if (state.linked !== true) return guestSession(state);
      const expiresAt = expiryOf(state);
      // An expiry equal to the current time counts as passed, while 0 means none was given and
      // skips the renewal.
      if (expiresAt > 0 && expiresAt <= platform.now()) {
        const outcome = await refreshNativeSession(context);
        if (outcome && 'rotated' in outcome) {
          // Only an explicit refusal by the host stops the load. After a null outcome or a missing
          // refresh method, the profile request below shows whether the old credential still
          // works.
          if (outcome.rotated.ok !== true) throw bridgeFailure(outcome.rotated);
          if (onlineLinked(outcome.state) && expiryOf(outcome.state) > 0) state = outcome.state;
        }
      }
      const answer = await bridge.request(PROFILE_PATH, 'GET', null, null);
      if (!answered(answer) || answer.ok !== true) throw bridgeFailure(answer);
      const session = linkedSession(answer.data, state);
      // Raised before the new session is stored, so a renewal that outlived its deadline sees a
      // different generation and leaves this session alone.
      context.sessionGeneration += 1;
      context.session = session;
      context.connectivity.publish('online');
      return session;
    } catch (error) {
      publishFailure(context, error);
      throw error;
    }
  });
}

/** The shared native renewal; its one deadline covers the renewal and the re-read together. */
export function refreshNativeSession(context: AccountContext): Promise<RenewalOutcome> {
  // Requests and session loads that find an expired credential together share one renewal, so the
  // host is asked to rotate once.
  if (context.nativeRefreshInFlight) return context.nativeRefreshInFlight;
  const bridge = context.platform.bridge();
  if (!bridge || typeof bridge.refresh !== 'function') {
    // This outcome has no `rotated` field, which callers take as "nothing was renewed" and carry
    // on with what they hold.
    return Promise.resolve({ ok: false, error: 'ONLINE_UNAVAILABLE' });
  }
  // Taken before the first await, so any reset, sign-out or new load during the renewal shows as a
  // mismatch.
  const generation = context.sessionGeneration;
  const work = (async (): Promise<RenewalOutcome> => {
    let rotated: unknown;
    try {
      rotated = await bridge.refresh!();
    } catch {
      return null;
    }
    if (!answered(rotated)) return null;
    if (rotated.ok !== true) return { rotated };
    if (context.sessionGeneration !== generation) return { rotated };
    const state = await Promise.resolve()
      .then(() => bridge.session())
      .catch(() => null);
    // Checked again because the session may also have been replaced while the host was being
    // re-read.
    if (context.sessionGeneration !== generation) return { rotated };
    const kept = context.session;
    const expiresAt = expiryOf(answered(state) ? state : null);
    // With no native session kept, as in a first load, nothing is changed here; the state is just
    // returned for nativeEnsure to use.
    if (answered(state) && state.online === true && kept?.native === true) {
      if (state.linked !== true || state.actorId !== kept.actorId) {
        // The host no longer holds this player's credential, whatever expiry it advertises.
        context.session = null;
        context.sessionGeneration += 1;
        return { rotated, state: state as Record<string, unknown>, actorChanged: true };
      }
      // The player is the same, so only the expiry moves and the generation stays. Without a
      // usable new expiry the old one remains.
      if (expiresAt > 0) context.session = { ...kept, expiresAt };
    }
    return { rotated, state: answered(state) ? (state as Record<string, unknown>) : null };
  })();
  const flight: Promise<RenewalOutcome> = withDeadline(context.platform, work, RENEWAL_DEADLINE_MS, null).finally(() => {
    // The slot is freed at the deadline even if the host never answers, so a later call can try
    // again.
    if (context.nativeRefreshInFlight === flight) context.nativeRefreshInFlight = null;
  });
  context.nativeRefreshInFlight = flight;
  return flight;
}
