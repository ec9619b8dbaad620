// Reading the stored document. Anything that is not the current version is
// replaced by an empty document; damaged entries inside it are dropped one by
// one, so that one bad record cannot stop the host from serving the others.
import type { PartyRoom } from '../tournament';
import { VERSION, type CommandOutcome, type LanGuest, type LanRoomDocument } from './lan-room-types';
import { isRecord } from '../util/records';

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function emptyDocument(): LanRoomDocument {
  return { version: VERSION, guests: [], rooms: [], outcomes: [] };
}

function isGuest(value: unknown): value is LanGuest {
  return isRecord(value) && isText(value.token) && isText(value.actor) && isText(value.name) && isTime(value.expires);
}

function isOutcome(value: unknown): value is CommandOutcome {
  return isRecord(value) && isText(value.op) && isText(value.fingerprint) && isText(value.response);
}

/** Enough of a room for the rules and the store to work on it without failing. */
function isRoom(value: unknown): value is PartyRoom {
  if (!isRecord(value) || !isText(value.id) || typeof value.code !== 'string' || !isText(value.owner)) return false;
  if (typeof value.status !== 'string' || !Array.isArray(value.players) || !Array.isArray(value.fixtures)) return false;
  if (!Array.isArray(value.groups) || !isTime(value.revision) || !isTime(value.expires) || !isTime(value.capacity)) return false;
  return value.players.every((seat) => isRecord(seat) && isText(seat.id)) && value.fixtures.every(isRecord) && value.groups.every(isRecord);
}

export function readDocument(text: unknown): LanRoomDocument {
  if (typeof text !== 'string' || !text) return emptyDocument();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return emptyDocument();
  }
  if (!isRecord(parsed) || parsed.version !== VERSION) return emptyDocument();
  const { guests, rooms, outcomes } = parsed;
  if (!Array.isArray(guests) || !Array.isArray(rooms) || !Array.isArray(outcomes)) return emptyDocument();
  const seen = new Set<string>();
  const kept = rooms.filter((room): room is PartyRoom => {
    if (!isRoom(room) || seen.has(room.id)) return false;
    seen.add(room.id);
    return true;
  });
  return { version: VERSION, guests: guests.filter(isGuest), rooms: kept, outcomes: outcomes.filter(isOutcome) };
}
