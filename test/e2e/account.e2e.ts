// The built page reaches the fake online service on loopback with the cookie
// transport: a session with its CSRF token, the profile, and a decorated party POST.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeService, type FakeService } from '../fake-service';
import { startServiceServer, WEB_PAGE_PATH } from '../fake-service/http';
import { openPage } from './page';
import { useBrowser } from './support';

/**
 * `browser` is a function, so the tests call `browser()` when they open a page instead of holding
 * a browser at load time.
 */
const browser = useBrowser();
let server: Awaited<ReturnType<typeof startServiceServer>>;
let service: FakeService;
let origin: string;

// Both tests share this one service, so its `requests` list keeps growing across them; a test that
// counts requests has to remember where it started.
beforeAll(async () => {
  service = createFakeService({ players: [{ id: 'p1', name: 'Ada', rating: 1234 }] });
  // The handler echoes the CSRF header it received, or null when there was none, so the reply
  // itself shows what the page attached to the POST.
  service.post('/api/party/command', (context) => ({ ok: true, csrf: context.headers['x-csrf-token'] ?? null }), 'none');
  server = await startServiceServer(service, join(process.cwd(), 'dist'));
  origin = server.origin;
});

afterAll(async () => {
  // If start-up failed, `server` is still undefined, and the `?.` keeps this hook from adding a
  // second error.
  await server?.close();
});

describe('the account transport in the browser', () => {
  it('gets a session and a profile from the service on the page’s own origin', async () => {
    // The id has to match the player seeded in `beforeAll`, whose name and rating are expected
    // back below.
    service.autoSignIn = 'p1';
    const { page, context, errors } = await openPage(browser(), origin + WEB_PAGE_PATH);
    await page.waitForFunction(() => 'VexaAccount' in globalThis && 'VexaNetwork' in globalThis);
    const seen = await page.evaluate(async () => {
      const scope = globalThis as unknown as {
        VexaAccount: { session(): Promise<Record<string, unknown>>; connectivity(): Record<string, unknown> };
        VexaNetwork: { profile(): Promise<Record<string, unknown>> };
      };
      // The session is awaited before the profile because the profile request is expected to carry
      // the session's cookie.
      const session = await scope.VexaAccount.session();
      const profile = await scope.VexaNetwork.profile();
      const events: unknown[] = [];
      // Listening starts only after the session and profile calls, so `events` holds just what the
      // party POST raises: pending true, then false.
      document.addEventListener('vexa:party-transport', (event) => events.push((event as CustomEvent).detail));
      // This plain fetch sets no token, so a token in the echo must have been added by the page's
      // own code.
      const party = await (await fetch('/api/party/command', { method: 'POST', body: '{}' })).json();
      return {
        session,
        profile,
        party,
        events,
        connectivity: scope.VexaAccount.connectivity(),
        frozen: Object.isFrozen(scope.VexaAccount) && Object.isFrozen(scope.VexaNetwork),
        cookieVisible: document.cookie.includes('vexa_sid'),
      };
    });
    expect(seen.session).toMatchObject({ linked: true, csrf: expect.any(String), profile: { id: 'p1', name: 'Ada' } });
    expect(seen.profile).toMatchObject({ id: 'p1', rating: 1234, wallet: { coins: 150 } });
    expect(seen.party).toEqual({ ok: true, csrf: seen.session.csrf });
    expect(seen.events).toEqual([{ pending: true }, { pending: false }]);
    expect(seen.connectivity).toMatchObject({ state: 'online', code: '' });
    expect(seen.frozen).toBe(true);
    expect(seen.cookieVisible).toBe(false); // the session cookie stays out of the page's reach
    // the shell's start-up refresh asked first, before the session existed; the last read is this test's
    const profileRead = service.requests.filter((request) => request.path === '/api/v1/profile').pop()!;
    // The cookie is checked on the service's side, since `document.cookie` cannot show it.
    expect(profileRead.headers.cookie).toMatch(/vexa_sid=/);
    // The refresh at start-up may be answered 401 because no session exists yet; any other error
    // text fails the test.
    expect(errors.filter((text) => !text.includes('status of 401'))).toEqual([]);
    await context.close();
  });

  it('reaches nothing from the page marked native without the host bridge', async () => {
    // Taken before the page opens, so requests made while it loads are counted too.
    const before = service.requests.length;
    const { page, context, errors } = await openPage(browser(), origin + '/');
    await page.waitForFunction(() => 'VexaAccount' in globalThis);
    const seen = await page.evaluate(async () => {
      const account = (globalThis as unknown as { VexaAccount: { session(): Promise<unknown>; connectivity(): unknown } }).VexaAccount;
      // Both outcomes become a string, so an unexpected success fails the comparison as 'signed
      // in'.
      const failure = await account.session().then(
        () => 'signed in',
        (error: Error) => error.message,
      );
      return { failure, connectivity: account.connectivity() };
    });
    expect(seen).toEqual({ failure: 'ONLINE_NOT_CONFIGURED', connectivity: expect.objectContaining({ state: 'local', code: 'ONLINE_NOT_CONFIGURED' }) });
    expect(service.requests.slice(before).filter((request) => request.path.startsWith('/api/account/'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
