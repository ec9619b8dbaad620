// A page platform for the account transport over the fake service, driven by
// vitest's fake timers: every request, pause and event is recorded with its time.
import { vi } from 'vitest';
import { createAccount, type AccountApi, type AccountPlatform, type NativeAccountBridge } from '../../src/account-client';
import { createFakeFetch, createFakeService, FAKE_ORIGIN, type FakeFetch, type FakeService } from '../fake-service';

export interface Harness {
  service: FakeService;
  fetch: FakeFetch;
  account: AccountApi;
  platform: AccountPlatform;
  /** `vexa:connectivity` events as [state, code, supportId]. */
  events: [string, string, string][];
  /** Other page events as [type, detail]. */
  pageEvents: [string, unknown][];
  /** When each request reached the network, in ms since the test began. */
  sent: { at: number; method: string; url: string; headers: Headers; body: unknown }[];
  network: { online: boolean; change(online: boolean): void };
  bridge: { current: NativeAccountBridge | undefined };
}

export interface HarnessOptions {
  meta?: string | null;
  online?: boolean;
  bridge?: NativeAccountBridge;
  service?: FakeService;
}

export const START = 1_800_000_000_000;

export function harness(options: HarnessOptions = {}): Harness {
  const service =
    options.service ??
    createFakeService({ players: [{ id: 'p1', name: 'Ada', providers: ['email', 'google'] }, { id: 'p2', name: 'Bo' }] });
  const fetch = createFakeFetch(service);
  const events: Harness['events'] = [];
  const pageEvents: Harness['pageEvents'] = [];
  const sent: Harness['sent'] = [];
  let listener: (online: boolean) => void = () => undefined;
  const network = {
    online: options.online ?? true,
    change(online: boolean) {
      network.online = online;
      listener(online);
    },
  };
  const bridge = { current: options.bridge };
  let serial = 0;
  const platform: AccountPlatform = {
    fetch: (url, init) => {
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
      sent.push({ at: Date.now() - START, method: init.method ?? 'GET', url, headers: new Headers(init.headers), body });
      return fetch(url, init);
    },
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    online: () => network.online,
    emit: (type, detail) => {
      if (type === 'vexa:connectivity') {
        const record = detail as { state: string; code: string; supportId: string };
        events.push([record.state, record.code, record.supportId]);
      } else pageEvents.push([type, detail]);
    },
    listen: (onChange) => {
      listener = onChange;
    },
    uuid: () => `op-${(serial += 1)}`,
    random: () => 0.5,
    pageUrl: () => `${FAKE_ORIGIN}/`,
    meta: () => (options.meta === undefined ? 'web' : options.meta),
    bridge: () => bridge.current,
  };
  return { service, fetch, account: createAccount(platform), platform, events, pageEvents, sent, network, bridge };
}

export function useClock(): void {
  vi.useFakeTimers({ now: START, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Settles `work` while running every timer; answers its outcome without throwing. */
export async function settle<T>(work: Promise<T>): Promise<{ value?: T; error?: any }> {
  const outcome = work.then(
    (value) => ({ value }),
    (error) => ({ error }),
  );
  await vi.runAllTimersAsync();
  return outcome;
}

/** Signs the fake browser in as `id` with a kept cookie session; forgets the events it caused. */
export async function signedIn(h: Harness, id = 'p1'): Promise<void> {
  h.service.autoSignIn = id;
  await h.account.session();
  h.events.length = 0;
  h.sent.length = 0;
}
