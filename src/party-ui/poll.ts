// The room poll: every 900 ms it brings the held room up to date (on one phone it
// advances the clocks and saves instead) and redraws the lobby or the game.
import { late } from '../globals';
import type { PartyRoom, RoomView } from '../tournament';
import { noteServerTime } from './command';
import { env } from './env';
import { drawRoom } from './lobby';
import { openFixture, paint, route } from './game';
import { request } from './request';
import { message, overlay } from './shell';
import { persist, S } from './state';

export const POLL_MS = 900;
export const CONNECTION_LOST = 'Connection lost. Reconnecting; the match clock may still be running.';

let inFlight = false;

export function stopPolling(): void {
  if (S.poll !== null) env.clearInterval(S.poll);
  S.poll = null;
}

export function startPolling(): void {
  stopPolling();
  S.poll = env.setInterval(() => void pollOnce(), POLL_MS);
}

/** One turn of the poll; exported so tests can drive it without timers. */
export async function pollOnce(): Promise<void> {
  if (!overlay() || !S.room || S.busy || inFlight) return;
  const before = openFixture()?.state?.moves.length ?? 0;
  try {
    if (S.transport === 'local') {
      const T = late('VexaTournament');
      if (T) T.tick(S.room as PartyRoom, env.now());
      persist();
    } else {
      const id = S.room.id;
      inFlight = true;
      let answer: (RoomView & { unchanged?: boolean }) | null;
      try {
        answer = (await request('rooms/' + encodeURIComponent(id) + '?revision=' + encodeURIComponent(String(S.room.revision)))) as RoomView & { unchanged?: boolean };
      } finally {
        inFlight = false;
      }
      noteServerTime(answer);
      // a room left or replaced while the request was out is not brought back
      if (!answer || answer.unchanged || !S.room || S.room.id !== id) return;
      S.room = answer;
    }
  } catch {
    message(CONNECTION_LOST);
    return;
  }
  if (S.viewName === 'room') {
    if (S.room.revision !== S.lastRevision) drawRoom();
  } else if (S.viewName === 'game') {
    paint();
    const after = openFixture();
    const moves = after?.state?.moves ?? [];
    if (after?.state && moves.length > before) {
      const last = moves[moves.length - 1];
      route(last.b, last.c, after.state.required);
    }
  }
}
