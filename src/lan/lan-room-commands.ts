// One room command on this host's rooms: the checks of a LAN host (private rooms
// only, owner rights, seats) in front of the tournament rules.
import { codeError } from '../errors';
import { VexaTournament, type PartyRoom } from '../tournament';
import { isSeated } from '../tournament/room';
import { isFinished, type Principal } from './lan-room-types';

/** What a command needs of the store. */
export interface CommandHost {
  now(): number;
  newId(): string;
  code(): string;
  shuffle(ids: readonly string[]): string[];
  get(id: unknown): PartyRoom;
  /**
   * Null means that no room matches the key; `join` turns it into ROOM_NOT_FOUND. `get` has no
   * such answer, so `inRoom` uses its room unchecked.
   */
  resolveJoin(key: unknown): PartyRoom | null;
  owned(actor: string): number;
  canCreate(): boolean;
}

type Command = Record<string, unknown> & { type?: unknown; id?: unknown };

/**
 * An empty name falls back to the actor id, so a seat is not given an empty name while the actor
 * has an id.
 */
const seatName = (principal: Principal): string => principal.name || principal.actor;

/** Rights of the owner over seats and the event; a table has no such owner. */
function ownerOnly(room: PartyRoom, principal: Principal, lobbyOnly: boolean): void {
  // With `lobbyOnly` the right ends once the room leaves LOBBY, even for the owner. The same code
  // answers all three refusals.
  if (room.table || (lobbyOnly && room.status !== 'LOBBY') || room.owner !== principal.actor) throw codeError('HOST_ONLY');
}

function create(host: CommandHost, principal: Principal, command: Command): PartyRoom {
  // The count is taken before the new room exists: an actor with two rooms may create a third, and
  // with three is refused.
  if (host.owned(principal.actor) >= 3 || !host.canCreate()) throw codeError('ROOM_LIMIT');
  const now = host.now();
  const room = VexaTournament.create({
    id: host.newId(),
    code: host.code(),
    owner: principal.actor,
    name: command.name as string | undefined,
    format: command.format as string | undefined,
    clock: command.clock === undefined ? 180 : (command.clock as number),
    increment: command.increment === undefined ? 2 : (command.increment as number),
    now,
  });
  // The owner takes a seat at once, since `inRoom` turns away an actor without one. The creation
  // and the seat share one clock reading.
  VexaTournament.join(room, principal.actor, seatName(principal), now);
  return room;
}

function join(host: CommandHost, principal: Principal, command: Command): PartyRoom {
  const room = host.resolveJoin(command.id);
  if (!room) throw codeError('ROOM_NOT_FOUND');
  if (room.table) throw codeError('USE_PUBLIC_QUEUE');
  if (room.players.length >= room.capacity) throw codeError('ROOM_FULL');
  VexaTournament.join(room, principal.actor, seatName(principal), host.now());
  return room;
}

/** Runs a command in a stored room, changing it in place. */
function inRoom(host: CommandHost, principal: Principal, command: Command): PartyRoom {
  const room = host.get(command.id);
  // An operator gets past the seat check only. `ownerOnly` still compares the actor with the
  // owner, so the scope alone does not allow kick, transfer or cancel.
  if (!isSeated(room, principal.actor) && principal.scope !== 'operator') throw codeError('NOT_IN_ROOM');
  const actor = principal.actor;
  const now = host.now();
  const T = VexaTournament;
  switch (command.type) {
    case 'ready':
      T.ready(room, actor, command.value as boolean, command.rulesVersion as number);
      break;
    case 'configure':
      T.configure(room, actor, { format: command.format as string, clock: command.clock as number, increment: command.increment as number });
      break;
    case 'leave':
      T.leave(room, actor);
      break;
    case 'kick':
      ownerOnly(room, principal, true);
      // The owner cannot be the target of a kick; giving up the owner's own seat goes through
      // `leave`.
      if (command.target === room.owner) throw codeError('HOST_ONLY');
      T.leave(room, command.target as string);
      break;
    case 'transfer':
      ownerOnly(room, principal, true);
      // A new owner without a seat would fail the seat check above on the next command, unless an
      // operator.
      if (!isSeated(room, command.target)) throw codeError('HOST_ONLY');
      room.owner = command.target as string;
      // The owner is changed here directly and not through a tournament call, so the revision has
      // to be raised by hand.
      room.revision++;
      break;
    case 'start':
      if (room.table) throw codeError('AUTOMATIC_START_ONLY');
      // `map` builds a fresh list of ids, so shuffling it leaves the order of `room.players`
      // alone.
      T.start(room, actor, host.shuffle(room.players.map((seat) => seat.id)), now);
      break;
    case 'matchReady':
      T.readyGame(room, command.fixture as string, actor, now);
      break;
    case 'move':
      T.move(room, command.fixture as string, actor, command.revision as number, command.move as never, now);
      break;
    case 'resign':
      T.resign(room, command.fixture as string, actor, now);
      break;
    case 'pause':
      T.pause(room, actor, now);
      break;
    case 'resume':
      T.resume(room, actor, now);
      break;
    case 'cancel':
      // Unlike kick and transfer, a cancel is also allowed after the lobby, so a running event can
      // be voided.
      ownerOnly(room, principal, false);
      if (room.status === 'COMPLETE') throw codeError('EVENT_FINISHED');
      room.status = 'VOID';
      room.reason = 'CANCELLED';
      room.revision++;
      break;
    default:
      throw codeError('UNKNOWN_COMMAND');
  }
  return room;
}

/** Executes the command; an existing room is changed in place, a new one is returned unstored. */
export function execute(host: CommandHost, principal: Principal, command: Command): PartyRoom {
  // Create and join are handled before `inRoom` because their actor need not hold a seat yet.
  if (command.type === 'create') return create(host, principal, command);
  if (command.type === 'publicJoin') throw codeError('FREE_PRIVATE_ONLY');
  if (command.type === 'join') return join(host, principal, command);
  return inRoom(host, principal, command);
}

export { isFinished, isSeated };
