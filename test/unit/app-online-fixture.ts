// The online flow's test world: the fake service behind a fake request function
// (bearer credentials, idempotency keys, coded errors with support codes), the
// real competitive adapter over it, and the shell page with recording hooks.
import { randomUUID } from 'node:crypto';
import { vi } from 'vitest';
import { codeError } from '../../src/errors';
import { createNetwork } from '../../src/network';
import { installOnlinePlay } from '../../src/app/online-entry';
import { humanMove } from '../../src/app/flow';
import { refreshOnline } from '../../src/app/online-refresh';
import { bindHooks, S } from '../../src/app/state';
import { createFakeService, type FakeService } from '../fake-service';
import { setupPage, type Fixture } from './app-shell-fixture';

const scope = globalThis as Record<string, any>;

/**
 * Leaving body out makes the call a GET; passing one, even null, makes it a POST. The promise
 * rejects when the reply's status is outside 200 to 299.
 */
export type Request = (path: string, body?: unknown, key?: string) => Promise<any>;

/** A request function signed in as one player, shaped like the account transport's. */
export function requestAs(service: FakeService, playerId: string): Request {
  // The token is issued once here and sent with each request of the returned function, so one
  // function stands for one signed-in player.
  const { token } = service.issueToken(playerId);
  return async (path, body, key) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    // Only requests with a body carry an idempotency key. A caller that wants to repeat a post
    // under the same key passes it; otherwise each call draws a new one.
    if (body !== undefined) headers['idempotency-key'] = key ?? randomUUID();
    const reply = await service.handle(body === undefined ? 'GET' : 'POST', path, headers, body === undefined ? null : JSON.stringify(body));
    const data = JSON.parse(reply.body);
    // The status and support id travel on the thrown error, because the reply itself doesn't reach
    // the caller.
    if (reply.status < 200 || reply.status > 299) throw codeError(data.error, { status: reply.status, supportId: data.supportId });
    return data;
  };
}

export interface OnlineWorld {
  fx: Fixture;
  service: FakeService;
  /** The other player's requests, straight to the service. */
  rival: Request;
  actions: Record<string, (value: string) => unknown>;
  community: { refresh: ReturnType<typeof vi.fn>; challengeAccepted: ReturnType<typeof vi.fn>; login: ReturnType<typeof vi.fn> };
  /**
   * Tests change state on this object directly; the account hands out a fresh copy on each
   * connectivity() call, so the next read sees the change.
   */
  connectivity: { state: string };
  app: Record<string, any>;
  /** Requests the service received under a path (method optional). */
  sent(path: string, method?: string): { method: string; path: string; body: any }[];
  /** The last sheet's text, read as the page would show it. */
  sheetText(): string;
  lastSheet(): { title: string; body: string; kind: string };
  run(action: string, value?: string): Promise<void>;
}

export const ME = { id: 'me', name: 'Mia', games: 12, rating: 1300, tier: 'silver', wallet: { coins: 100, crowns: 40 } };
export const RIVAL = { id: 'rival', name: 'Rex <b>', games: 14, rating: 1350, tier: 'silver' };

/**
 * Builds the page and service first, then the globals and hooks, and refreshes last, since the
 * refresh works through what was put in place before it. With ready set to false that refresh is
 * skipped and the test starts without online data.
 */
export async function onlineWorld(options: { players?: any[]; ready?: boolean } = {}): Promise<OnlineWorld> {
  const fx = setupPage();
  const service = createFakeService({ now: () => Date.now(), players: options.players ?? [ME, RIVAL] });
  const mine = requestAs(service, 'me');
  const connectivity = { state: 'online' };
  const account = { request: mine, id: () => randomUUID(), connectivity: () => ({ ...connectivity }) };
  scope.VexaAccount = account;
  scope.VexaNetwork = createNetwork({
    account: () => account,
    // Requests are meant to go through the account's request function; anything that falls back to
    // fetch fails at once instead of reaching a real network.
    fetch: () => Promise.reject(new Error('no fetch in tests')),
    // The arrow looks up setTimeout when it is called, so it uses the fake timers if they are
    // installed at that moment.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    pageUrl: () => 'http://localhost/',
    uuid: () => randomUUID(),
    randomBytes: (count) => new Uint8Array(count),
  });
  const community = { refresh: vi.fn(), challengeAccepted: vi.fn(), login: vi.fn() };
  scope.VexaCommunity = community;
  const actions: Record<string, (value: string) => unknown> = {};
  const app: Record<string, any> = {};
  // Refresh and humanMove are the real functions; the two drawing hooks do nothing, so these tests
  // look at the match screen and the sheets, not at redrawn pages.
  bindHooks({ refresh: refreshOnline, render: () => undefined, renderWallet: () => undefined, humanMove });
  installOnlinePlay({ app, register: (handlers) => Object.assign(actions, handlers) });
  if (options.ready !== false) await refreshOnline();
  const lastSheet = () => fx.sheets[fx.sheets.length - 1];
  return {
    fx,
    service,
    rival: requestAs(service, 'rival'),
    actions,
    community,
    connectivity,
    app,
    // The path must match exactly, so a match read needs its id in the path. Requests of both
    // players are counted, the rival's included.
    sent: (path, method) =>
      service.requests
        .filter((r) => r.path === path && (!method || r.method === method))
        .map((r) => ({ method: r.method, path: r.path, body: r.body ? JSON.parse(r.body) : undefined })),
    lastSheet,
    // Parsing the body in a detached element turns escaped names back into plain text. Before a
    // sheet was opened the answer is an empty string.
    sheetText: () => {
      const box = document.createElement('div');
      box.innerHTML = lastSheet()?.body ?? '';
      return box.textContent ?? '';
    },
    run: async (action, value = '') => {
      await actions[action](value);
    },
  };
}

/**
 * Must run while the timers that scheduled the poll are still installed, or clearTimeout would not
 * find the handle.
 */
export function cleanWorld(): void {
  delete scope.VexaAccount;
  delete scope.VexaNetwork;
  delete scope.VexaCommunity;
  delete scope.VexaParties;
  if (S.onlinePoll !== null) clearTimeout(S.onlinePoll);
  S.onlinePoll = null;
}
