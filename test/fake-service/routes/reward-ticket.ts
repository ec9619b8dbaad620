// The reward-ticket route: one opaque ticket starts one rewarded ad, for the
// store's kinds ("credits", "boost") and the powers' ("undo", "hint").
import type { FakeService, RouteContext } from '../service';
import { refuse } from '../types';

export const REWARD_KINDS = ['credits', 'boost', 'undo', 'hint'] as const;
export const AD_PLATFORMS = ['android', 'ios'] as const;
const TICKET_LIFETIME = 300_000;

export interface IssuedTicket {
  ticket: string;
  kind: string;
  platform: string;
  accountId: string;
  expiresAt: number;
}

const issued = new WeakMap<FakeService, Map<string, IssuedTicket>>();

/** The tickets a service has issued, by ticket (tests check what an ad was shown with). */
export function issuedTickets(service: FakeService): Map<string, IssuedTicket> {
  let tickets = issued.get(service);
  if (!tickets) {
    tickets = new Map();
    issued.set(service, tickets);
  }
  return tickets;
}

function rewardTicket(context: RouteContext) {
  const { kind, platform } = context.body ?? {};
  if (!(REWARD_KINDS as readonly unknown[]).includes(kind)) refuse(400, 'INVALID_KIND');
  if (!(AD_PLATFORMS as readonly unknown[]).includes(platform)) refuse(400, 'INVALID_PLATFORM');
  const record: IssuedTicket = {
    ticket: context.service.nextId('rt'),
    kind,
    platform,
    accountId: context.actor!.id,
    expiresAt: context.now + TICKET_LIFETIME,
  };
  issuedTickets(context.service).set(record.ticket, record);
  return { ok: true, ticket: record.ticket, kind, platform, expiresAt: record.expiresAt };
}

export function rewardTicketRoutes(service: FakeService): void {
  service.post('/api/monetization/reward-ticket', rewardTicket);
}
