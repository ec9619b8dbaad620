// The fake online service for tests, and its three fronts: a request function,
// the host's account bridge, and a loopback HTTP server.
import { accountRoutes } from './routes/account';
import { competitiveRoutes } from './routes/competitive';
import { monetizationRoutes } from './routes/monetization';
import { partyRoutes } from './routes/party';
import { rewardTicketRoutes } from './routes/reward-ticket';
import { FakeService, type FakeServiceOptions } from './service';

export { FakeService, SESSION_COOKIE, type Route, type RouteContext, type FakeServiceOptions } from './service';
export { Reply, ServiceError, refuse, type Fault, type ServiceHandler, type ServiceReply, type ServiceRequest } from './types';
export { createFakeFetch, FAKE_ORIGIN, type FakeFetch } from './fetch';
export { createFakeNativeApi, credentialFor, type FakeNativeOptions } from './native';
export { createMatch, matchView, POWER_ITEMS } from './routes/competitive';
export { issuedTickets, type IssuedTicket } from './routes/reward-ticket';
export { sponsorReports, storeOf, type FakeStore, type FakeSponsorReport } from './routes/monetization';
export type { FakeAccount, FakeMatch, PlayerSeed } from './records';
export { partyOf, type FakeParty } from './routes/party';

/** A fake service with every route the client's transport and competitive API use. */
export function createFakeService(options: FakeServiceOptions = {}): FakeService {
  return new FakeService(options).use(accountRoutes, competitiveRoutes, rewardTicketRoutes, monetizationRoutes, partyRoutes);
}
