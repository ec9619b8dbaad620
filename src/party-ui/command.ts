// Every change to a room is a room command: run here through the tournament rules
// for a room on this phone, else sent to the room server.
import { codeError } from '../errors';
import { late } from '../globals';
import type { Fixture, PartyRoom, RoomView } from '../tournament';
import { env } from './env';
import { uid } from './markup';
import { request } from './request';
import { persist, S } from './state';

/** A game as the held room carries it: the server's view or a same-device fixture. */
export type AnyFixture = RoomView['fixtures'][number] | Fixture;

export interface SentCommand {
  type: string;
  id?: string;
  [field: string]: unknown;
}

function rules() {
  const rulesModule = late('VexaTournament');
  if (!rulesModule) throw codeError('SERVICE_UNAVAILABLE');
  return rulesModule;
}

/** The seeding order of a same-device start: a Fisher-Yates pass on secure random numbers. */
export function shuffle<T>(ids: readonly T[]): T[] {
  const out = [...ids];
  for (let i = out.length - 1; i >= 1; i--) {
    const j = env.random32() % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function localCommand(room: PartyRoom, cmd: SentCommand): RoomView {
  const T = rules();
  const now = env.now();
  const fixture = String(cmd.fixture ?? '');
  const actor = String(cmd.actor ?? '');
  switch (cmd.type) {
    case 'start':
      for (const seat of room.players) T.ready(room, seat.id, true, room.rulesVersion);
      T.start(room, room.owner, shuffle(room.players.map((seat) => seat.id)), now);
      break;
    case 'matchReady':
      T.readyGame(room, fixture, actor, now);
      break;
    case 'move':
      T.move(room, fixture, actor, Number(cmd.revision), cmd.move as { b: number; c: number }, now);
      break;
    case 'resign':
      T.resign(room, fixture, actor, now);
      break;
    case 'pause':
      T.pause(room, room.owner, now);
      break;
    case 'resume':
      T.resume(room, room.owner, now);
      break;
    default:
      throw codeError('INVALID_LOCAL_COMMAND');
  }
  persist();
  return T.view(room, now);
}

/** Resolves the room view after the command, or fails with an error code. */
export async function command(cmd: SentCommand): Promise<RoomView> {
  const sent: SentCommand = { ...cmd };
  const id = cmd.id ?? S.room?.id;
  if (id !== undefined) sent.id = id;
  else delete sent.id;
  if (S.transport === 'local') {
    const room = S.room as PartyRoom | null;
    if (!room) throw codeError('ROOM_NOT_FOUND');
    return localCommand(room, sent);
  }
  // a fresh key per command: a repeated tap is a second command, never a replay
  const answer = (await request('command', {
    method: 'POST',
    body: sent,
    headers: { 'Idempotency-Key': uid() },
  })) as RoomView;
  noteServerTime(answer);
  return answer;
}

export function noteServerTime(answer: { serverNow?: unknown } | null | undefined): void {
  if (answer && typeof answer.serverNow === 'number') S.offset = answer.serverNow - env.now();
}

/**
 * Takes a command's answer as the held room. On one phone the rules already changed
 * the held record in place; keeping it (not the view copy) keeps the stored room whole.
 */
export function adopt(answer: RoomView): void {
  if (S.transport === 'local') return;
  S.room = answer;
}

/** The player this phone acts as. */
export function me(): string | null {
  if (S.transport === 'local') return S.room?.owner ?? null;
  return S.session?.actor ?? null;
}

/** Whether this player sits in the game. */
export function seatedIn(f: AnyFixture): boolean {
  const mine = me();
  return !!mine && !!f.players && f.players.includes(mine);
}

/** A player's name in the held room, else the id itself, else "TBD". */
export function player(id: string | null | undefined): string {
  if (!id) return 'TBD';
  const seat = S.room?.players.find((entry) => entry.id === id);
  return seat ? seat.name : id;
}
