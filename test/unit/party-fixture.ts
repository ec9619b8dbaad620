// A page for the party screens under happy-dom: the app container, the Friends
// control, the rules modules published, a settable clock and counted ids.
import { vi } from 'vitest';
import { VexaGame } from '../../src/game';
import { publish } from '../../src/globals';
import { VexaTournament, type PartyRoom } from '../../src/tournament';
import { env, setEnv } from '../../src/party-ui/env';
import { resetState, S } from '../../src/party-ui/state';

export const T = VexaTournament;

export interface Fake {
  now: number;
  ids: number;
  reload: ReturnType<typeof vi.fn>;
  confirm: boolean;
  intervals: (() => void)[];
  timeouts: (() => void)[];
  requests: { url: string; init: RequestInit | undefined }[];
  reply: (url: string, init: RequestInit | undefined) => { status: number; body: unknown };
}

/**
 * Builds the page, the globals, the state and the storage afresh, so a test starts from the same
 * point whatever ran before it. The closures below read the returned object at call time, so a
 * later change to now, confirm or reply takes effect on the next call.
 */
export function setupPage(): Fake {
  document.body.innerHTML =
    '<div id="app"><button id="starter" type="button">start</button></div>' +
    '<nav id="navigation"><button type="button" data-action="nav" data-value="friends">Friends</button></nav>';
  publish('VexaGame', VexaGame, false);
  publish('VexaTournament', VexaTournament, false);
  resetState();
  localStorage.clear();
  const fake: Fake = {
    now: 1_000_000,
    ids: 0,
    reload: vi.fn(),
    confirm: true,
    intervals: [],
    timeouts: [],
    requests: [],
    // Until a test sets its own reply, a request is answered with status 500 and an empty object.
    reply: () => ({ status: 500, body: {} }),
  };
  let random = 7;
  setEnv({
    doc: () => document,
    now: () => fake.now,
    storage: () => localStorage,
    // push returns the new length, which serves as the timer id, so the first timer gets 1. The
    // callback is only kept, without its period; it runs when a test calls it.
    setInterval: (fn) => fake.intervals.push(fn),
    clearInterval: () => undefined,
    setTimeout: (fn) => fake.timeouts.push(fn),
    clearTimeout: () => undefined,
    confirm: () => fake.confirm,
    reload: fake.reload,
    uuid: () => 'id' + ++fake.ids,
    // The seed is 7 again on each setup, so the draws repeat. The first is 7 * 1103515245 + 12345
    // = 7724619060, which >>> 0 cuts to 3429651764.
    random32: () => (random = (random * 1103515245 + 12345) >>> 0),
    fetch: async (url, init) => {
      fake.requests.push({ url, init });
      const answer = fake.reply(url, init);
      return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'Content-Type': 'application/json' } });
    },
    copy: async () => {
      throw new Error('DENIED');
    },
  });
  return fake;
}

export { env, S };

/** A pass-and-play room with the given players, held as on one phone. */
export function localRoom(names: string[], format = 'league', clock = 180, now = 1_000_000): PartyRoom {
  const room = T.create({ id: 'room1', owner: 'p1', format, clock, increment: 2, sequential: true, now });
  // Ids follow the position, so the first name becomes p1, the same id as the owner above and the
  // session actor below.
  names.forEach((name, i) => T.join(room, 'p' + (i + 1), name, now));
  S.transport = 'local';
  S.room = room;
  S.session = { actor: 'p1' };
  return room;
}

export function text(selector: string): string {
  return document.querySelector(selector)?.textContent ?? '';
}

export function click(selector: string): void {
  const el = document.querySelector(selector) as HTMLElement | null;
  if (!el) throw new Error('no ' + selector);
  el.click();
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  // Ten microtask turns let chained awaits finish; the real zero-delay timer after them lets
  // through work queued as a task. It does not use the recorded timers.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
