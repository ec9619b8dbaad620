// The rules of party tournaments over one plain room record: lobby, schedules,
// standings, game flow with clocks, and prize-table quotes. Pure: time comes in as
// `now` and the shuffled seed from the caller; no screen, storage or network.
import { bracket, roundRobin } from './bracket';
import { remaining } from './clock';
import { move, pause, readyGame, resign, resume, tick } from './flow';
import { prize, SHARES, TABLES } from './prize';
import { configure, create, join, leave, ready } from './room';
import { start } from './schedule';
import { slot } from './slots';
import { standings } from './standings';
import { VERSION } from './types';
import { view } from './view';

export const VexaTournament = {
  VERSION,
  TABLES,
  SHARES,
  prize,
  create,
  join,
  ready,
  leave,
  configure,
  start,
  roundRobin,
  bracket,
  standings,
  readyGame,
  move,
  resign,
  tick,
  pause,
  resume,
  remaining,
  view,
  slot,
};

export type {
  CreateOptions,
  Fixture,
  FixtureView,
  Group,
  GroupStandings,
  PartyPlayer,
  PartyRoom,
  PrizeQuote,
  RoomChanges,
  RoomCommand,
  RoomView,
  Slot,
  SlotRef,
  StandingRow,
} from './types';
export {
  CLOCKS,
  COMMAND_TYPES,
  END_REASONS,
  FINAL_STATUSES,
  FIXTURE_STATUSES,
  FORMATS,
  ROOM_REASONS,
  ROOM_STATUSES,
  TABLE_IDS,
} from './types';

declare module '../globals' {
  interface VexaGlobals {
    VexaTournament: typeof VexaTournament;
  }
}
