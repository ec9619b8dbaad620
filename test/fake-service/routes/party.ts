// Online party rooms: the capabilities, the player's identity, room commands and the
// room read under /api/party/. Private rooms run on the LAN room store (the same
// rules and answers a hosting phone gives), keyed by the signed-in account; prize
// tables are seated here, since a LAN host refuses them.
import { randomUUID } from 'node:crypto';
import { errorCode } from '../../../src/errors';
import { PUBLIC } from '../../../src/lan/lan-room-http';
import { LanRoomStore } from '../../../src/lan/lan-room-store';
import { TABLE_IDS, VexaTournament, type PartyRoom, type RoomView } from '../../../src/tournament';
import type { FakeAccount } from '../records';
import type { FakeService, RouteContext } from '../service';
import { refuse, ServiceError } from '../types';

export interface FakeParty {
  store: LanRoomStore;
  /** Accounts refused at the prize tables with "INELIGIBLE". */
  ineligible: Set<string>;
  /** Prize-table rooms, which live in the store once seated. */
  tables: Map<string, PartyRoom>;
}

const parties = new WeakMap<FakeService, FakeParty>();

/** The party state of one fake service, made on first use. */
export function partyOf(service: FakeService): FakeParty {
  let party = parties.get(service);
  if (!party) {
    let text: string | null = null;
    // The room store's text lives in this closure, so rooms last as long as the party record and
    // nothing is written to disk. The store also takes its time from the service clock, so a test
    // that moves that clock moves the rooms too.
    const slot = { get: () => text, set: (value: string) => void (text = value) };
    party = { store: new LanRoomStore(slot, () => service.now()), ineligible: new Set(), tables: new Map() };
    parties.set(service, party);
  }
  return party;
}

/**
 * Turns whatever a room call threw into a ServiceError, and does not return. A ServiceError from
 * refuse passes unchanged, a code listed in PUBLIC gets the status given there, another upper-case
 * code becomes 409, and the rest become 503.
 */
function fail(error: unknown): never {
  if (error instanceof ServiceError) throw error;
  const code = errorCode(error, 'SERVICE_UNAVAILABLE');
  // The own-property test keeps a code such as "constructor" from matching something inherited
  // from Object.prototype.
  if (Object.prototype.hasOwnProperty.call(PUBLIC, code)) refuse(PUBLIC[code], code);
  // rule codes of the tournament (HOST_ONLY, NOT_YOUR_TURN, ...) are client errors
  if (/^[A-Z][A-Z0-9_]*$/.test(code) && code !== 'SERVICE_UNAVAILABLE') refuse(409, code);
  refuse(503, 'SERVICE_UNAVAILABLE');
}

/**
 * The name falls back with || rather than ??, so an empty name also moves on to the username and
 * then to the id.
 */
const principal = (account: FakeAccount) => ({ actor: account.id, name: account.name || account.username || account.id, scope: 'player' as const });

/**
 * Adds one member entry per seat, in seat order. A seat whose id has no account in this service is
 * marked statsVisible false and carries no tier or rating. A view without a players array gets an
 * empty list.
 */
function withMembers(view: RoomView | Record<string, unknown>, service: FakeService): unknown {
  const players = Array.isArray((view as RoomView).players) ? (view as RoomView).players : [];
  const members = players.map((seat) => {
    const account = service.accounts.get(seat.id);
    return account ? { id: seat.id, statsVisible: true, tier: account.tier, rating: account.rating } : { id: seat.id, statsVisible: false };
  });
  return { ...view, members };
}

function publicJoin(context: RouteContext, account: FakeAccount): unknown {
  const { store, ineligible, tables } = partyOf(context.service);
  const table = context.body?.table;
  if (!(TABLE_IDS as readonly unknown[]).includes(table)) refuse(400, 'INVALID_TABLE');
  if (ineligible.has(account.id)) refuse(403, 'INELIGIBLE');
  // An account may hold one unfinished prize room at a time, whichever table it is at. Only
  // COMPLETE, VOID and CANCELLED rooms free it to join again.
  for (const room of tables.values()) {
    if (room.players.some((seat) => seat.id === account.id) && !['COMPLETE', 'VOID', 'CANCELLED'].includes(room.status)) refuse(409, 'ALREADY_QUEUED');
  }
  // A Map iterates in insertion order, so the earliest created lobby with a free seat fills up
  // before a new room is opened.
  let room = [...tables.values()].find((known) => known.table === table && known.status === 'LOBBY' && known.players.length < known.capacity);
  const now = context.service.now();
  if (!room) {
    // The cast to never switches off type checking of this argument, so the compiler will not
    // report a changed or missing creation field here.
    room = VexaTournament.create({ id: randomUUID(), code: '', owner: 'service', table, now } as never);
    tables.set(room.id, room);
    store.save(room);
  }
  VexaTournament.join(room, account.id, principal(account).name, now);
  return VexaTournament.view(room, now);
}

export function partyRoutes(service: FakeService): void {
  service.get(
    '/api/party/capabilities',
    () => ({ lan: false, online: true, publicEnabled: true, tables: TABLE_IDS.map((id) => VexaTournament.prize(id)) }),
    'none',
  );
  service.get('/api/party/me', (context) => ({ actor: context.actor!.id, name: principal(context.actor!).name }));
  service.post('/api/party/command', (context) => {
    const account = context.actor!;
    // Party paths are not among the service's key-requiring prefixes, so the key is demanded here.
    // The room store receives it too.
    const key = context.headers['idempotency-key'];
    if (!key) refuse(400, 'INVALID_COMMAND');
    try {
      // Both branches are evaluated inside the try, so rule errors thrown while joining or running
      // a command reach fail and leave with a proper code.
      if (context.body?.type === 'publicJoin') return withMembers(publicJoin(context, account) as RoomView, service);
      return withMembers(partyOf(service).store.run(principal(account), key, context.body ?? {}) as RoomView, service);
    } catch (error) {
      fail(error);
    }
  });
  service.get('/api/party/rooms/:id', (context) => {
    try {
      const view = partyOf(service).store.view(context.params.id, context.actor!.id);
      const revision = context.query.get('revision');
      // The query value is text, so the revision is compared as a string. A caller that sends none
      // gets the full view, and one that is up to date gets only the short answer with the server
      // time.
      if (revision !== null && revision === String(view.revision)) return { unchanged: true, serverNow: view.serverNow };
      return withMembers(view, service);
    } catch (error) {
      fail(error);
    }
  });
}
