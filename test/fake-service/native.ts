// The fake service behind the host's account bridge.
import { createNativeApi, type HostCredential, type NativeApiOptions, type StandInNativeApi } from '../../host/native-api';
import type { FakeService } from './service';

export type FakeNativeOptions = Omit<NativeApiOptions, 'handle' | 'credential' | 'kept'> & {
  /** Signed in as this account from the start. */
  signedIn?: string;
  /** Its advertised expiry (ms); 0 when not advertised. */
  expiresAt?: number;
  /** A kept sign-in of this account that `restore` brings back. */
  kept?: string;
};

export function credentialFor(service: FakeService, accountId: string, expiresAt = 0): HostCredential {
  const token = service.issueToken(accountId, expiresAt);
  return { token: token.token, actorId: accountId, expiresAt };
}

export function createFakeNativeApi(service: FakeService, options: FakeNativeOptions = {}): StandInNativeApi {
  const { signedIn, expiresAt = 0, kept, ...rest } = options;
  return createNativeApi({
    ...rest,
    handle: service.handle,
    credential: signedIn ? credentialFor(service, signedIn, expiresAt) : null,
    kept: kept ? credentialFor(service, kept, 0) : null,
  });
}
