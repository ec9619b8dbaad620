// Network rooms on the built page served as a web page with the fake service: an
// online private room with its code and lobby, and a same-Wi-Fi room hosted on this
// "phone" through page-side stand-ins of the native socket and discovery.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeService, type FakeService } from '../fake-service';
import { startServiceServer, WEB_PAGE_PATH } from '../fake-service/http';
import { openPage } from './page';
import { useBrowser } from './support';

/**
 * The value is a function, and each test calls it as browser() when it runs. The three variables
 * below are filled once in beforeAll and shared by all the tests, so a field set on the service,
 * such as autoSignIn, and the requests it has recorded carry over to later tests. Pages and
 * contexts are not shared: each test opens its own and closes it at the end.
 */
const browser = useBrowser();
let server: Awaited<ReturnType<typeof startServiceServer>>;
let service: FakeService;
let origin: string;

// The native shell's LAN parts as the page sees them: a socket that "listens" on the
// page's own origin, an empty discovery, and the shell's routing of this page's own
// /api/party/ requests to the room handler while it listens.
const LAN_STAND_IN = `(() => {
  let listening = false;
  window.VexaLanSocket = {
    start(port) { listening = true; return { ok: true, port }; },
    stop() { listening = false; },
    status() { return { listening, port: 8081, origin: listening ? location.origin : null }; },
  };
  window.VexaLanDiscovery = { advertise() {}, stop() {}, browse: async () => [] };
  const pageFetch = window.fetch.bind(window);
  window.__lanServed = [];
  window.fetch = async (input, init = {}) => {
    const url = new URL(typeof input === 'string' ? input : input.url, location.href);
    if (listening && window.VexaLanRoom && url.origin === location.origin && url.pathname.startsWith('/api/party/')) {
      const headers = { host: location.host };
      new Headers(init.headers).forEach((value, name) => { headers[name] = value; });
      window.__lanServed.push((init.method || 'GET') + ' ' + url.pathname);
      const answer = JSON.parse(window.VexaLanRoom.handle(JSON.stringify({
        method: init.method || 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams), headers, body: init.body ?? null,
      })));
      const status = typeof answer.status === 'number' ? answer.status : 503;
      return new Response(JSON.stringify(typeof answer.status === 'number' ? answer.body : { error: answer.error }), {
        status, headers: { 'content-type': 'application/json' },
      });
    }
    return pageFetch(input, init);
  };
})();`;

beforeAll(async () => {
  // The service comes first because the server is built around it. The second argument is the dist
  // folder under the current working directory, so the suite has to start from the project root
  // with a build already in place.
  service = createFakeService({ players: [{ id: 'p1', name: 'Ada' }] });
  server = await startServiceServer(service, join(process.cwd(), 'dist'));
  origin = server.origin;
});

afterAll(async () => {
  // The optional call covers a failed beforeAll: if the server never started, the variable is
  // still undefined and the teardown must not add a second error.
  await server?.close();
});

/**
 * Reads the view name once and does not wait for a particular view. It suits only views that are
 * switched by the time the tap returns; after a step that needs a request, the tests wait for a
 * data-view selector instead.
 */
const view = (page: Page) => page.getAttribute('#partyScreen', 'data-view');

/** Clicks a party control through the page's own click path (the party dispatcher listens on the document). */
async function tap(page: Page, selector: string): Promise<void> {
  // Waiting for 'attached' asks only that the element is in the DOM, not that it is visible, which
  // is Playwright's default.
  await page.waitForSelector(selector, { state: 'attached' });
  // The click is made inside the page, so Playwright's checks for visible, enabled and uncovered
  // elements do not apply. The selector travels as an argument because the callback runs in the
  // page and cannot close over test variables. With several matches the first one is clicked.
  await page.evaluate((wanted) => (document.querySelector(wanted) as HTMLElement).click(), selector);
}

async function openHub(page: Page): Promise<void> {
  // The global appears only after the page's scripts have run, and calling open() earlier would
  // throw. The casts here and in the tests exist for the type checker alone.
  await page.waitForFunction(() => 'VexaParties' in globalThis);
  await page.evaluate(() => (globalThis as unknown as { VexaParties: { open(): void } }).VexaParties.open());
  await page.waitForSelector('#partyScreen[data-view="hub"]', { state: 'attached' });
}

describe('network party rooms in the browser', () => {
  it('creates an online private room and shows its code, invite link and lobby', async () => {
    // Set before the page opens, so that the sign-in is already decided when the page makes its
    // first request.
    service.autoSignIn = 'p1';
    const { page, context, errors } = await openPage(browser(), origin + WEB_PAGE_PATH);
    await page.waitForFunction(() => 'VexaAccount' in globalThis);
    // evaluate waits for the returned promise, so the session call has finished before the hub
    // opens and the room is created.
    await page.evaluate(() => (globalThis as unknown as { VexaAccount: { session(): Promise<unknown> } }).VexaAccount.session());
    await openHub(page);
    await tap(page, '[data-party="online"]');
    await page.waitForSelector('#partyScreen[data-view="create"]', { state: 'attached' });
    await tap(page, '[data-party="createRoom"]');
    await page.waitForSelector('#partyScreen[data-view="room"]', { state: 'attached' });
    const body = (await page.textContent('#partyBody')) ?? '';
    // Takes the five characters after "Room ", so "Room KM27Y" gives KM27Y. Without a match the
    // code is an empty string, which fails the next check instead of throwing here.
    const code = /Room ([A-Z0-9]{5})/.exec(body)?.[1] ?? '';
    expect(code).toMatch(/^[A-Z0-9]{5}$/);
    expect(body).toContain('Online');
    // The invite link carries a fixed public address, not the local origin the page was served
    // from; only the code at its end varies.
    expect(body).toContain('Invite link: https://vexakivo.quorvane.studio/#party=' + code);
    expect(await page.textContent('#partyTitle')).toBe('Private room');
    // Looks through the requests recorded by the service for the first party command. If none was
    // sent, command is undefined and the optional access below turns that into a failed
    // expectation.
    const command = service.requests.find((request) => request.method === 'POST' && request.path === '/api/party/command');
    expect(command?.headers['x-csrf-token']).toBeTruthy();
    expect(command?.headers['idempotency-key']).toBeTruthy();
    const saved = await page.evaluate(() => localStorage.getItem('vexa_party_network_room'));
    // The code in storage has to equal the one read from the lobby text. A missing entry is parsed
    // as an empty object and fails the match with a readable difference.
    expect(JSON.parse(saved ?? '{}')).toMatchObject({ transport: 'online', code });
    // the app's first profile read before the session cookie exists is refused (as in the account test)
    expect(errors.filter((text) => !text.includes('status of 401'))).toEqual([]);
    await context.close();
  });

  it('follows an online invite link to the join form with the room code', async () => {
    service.autoSignIn = 'p1';
    // a returning player: the page already holds its signed-in cookie session
    const { page, context, errors } = await openPage(browser(), origin + WEB_PAGE_PATH);
    await page.waitForFunction(() => 'VexaAccount' in globalThis);
    await page.evaluate(() => (globalThis as unknown as { VexaAccount: { session(): Promise<unknown> } }).VexaAccount.session());
    // Changing only the hash does not load the page again, so the reload is what makes the app
    // start with the invite in its address. The cookie belongs to the context and survives it.
    await page.evaluate(() => {
      location.hash = '#party=KM27Y';
      location.reload();
    });
    // No control is tapped after the reload; the join view has to open from the hash alone.
    await page.waitForSelector('#partyScreen[data-view="join"]', { state: 'attached' });
    expect(await page.inputValue('#partyCode')).toBe('KM27Y');
    expect(await page.textContent('#partyTitle')).toBe('Join a room');
    expect(errors.filter((text) => !text.includes('status of 401'))).toEqual([]);
    await context.close();
  });

  it('hosts a same-Wi-Fi room on this phone and shows its lobby with the host address', async () => {
    const { page, context, errors } = await openPage(browser(), origin + WEB_PAGE_PATH, { init: LAN_STAND_IN });
    await openHub(page);
    await tap(page, '[data-party="samewifi"]');
    expect(await view(page)).toBe('samewifi');
    await tap(page, '[data-party="hostlan"]');
    expect(await view(page)).toBe('lanhost');
    // The start button already carries this text on arrival, before the first attempt to host.
    expect(await page.textContent('[data-party="lanStart"]')).toBe('Try again');
    await page.fill('#lanHostName', 'Mira');
    await tap(page, '[data-party="lanStart"]');
    await page.waitForSelector('#partyScreen[data-view="create"]', { state: 'attached' });
    // The host name typed on the previous view is carried into the create form, so it is not
    // entered again.
    expect(await page.inputValue('#partyName')).toBe('Mira');
    await tap(page, '[data-party="createRoom"]');
    await page.waitForSelector('#partyScreen[data-view="room"]', { state: 'attached' });
    const body = (await page.textContent('#partyBody')) ?? '';
    expect(body).toContain('Same Wi-Fi');
    expect(body).toContain('Same Wi-Fi · host ' + new URL(origin).host);
    const served = await page.evaluate(() => (globalThis as unknown as { __lanServed: string[] }).__lanServed);
    expect(served.slice(0, 2)).toEqual(['POST /api/party/session', 'POST /api/party/command']);
    const session = JSON.parse((await page.evaluate(() => localStorage.getItem('vexa_party_session'))) ?? '{}');
    expect(session).toMatchObject({ name: 'Mira', token: expect.any(String) });
    // This stored entry holds the host's name and is what the restart below depends on.
    expect(await page.evaluate(() => localStorage.getItem('vexa_lan_host_intent_v1'))).toContain('Mira');
    await tap(page, '[data-tab="players"]');
    expect(await page.textContent('.party-roster')).toContain('Mira (host)');

    // a phone that was hosting serves its rooms again after a restart, from its stored intent
    await page.reload();
    // The reload discards everything held in page memory, while localStorage stays with the
    // context.
    await page.waitForFunction(() => 'VexaParties' in globalThis);
    const again = await page.evaluate(() => (globalThis as unknown as { VexaLanHost: { ready(): { ok: boolean; rooms: number } } }).VexaLanHost.ready());
    // One room was created above, so a count of 1 means that room was recovered from storage;
    // nothing has created another since.
    expect(again).toMatchObject({ ok: true, rooms: 1 });
    // the app's first profile read before the session cookie exists is refused (as in the account test)
    expect(errors.filter((text) => !text.includes('status of 401'))).toEqual([]);
    await context.close();
  });
  it('lists the prize tables, shows one table and seats a signed-in player in its lobby', async () => {
    service.autoSignIn = 'p1';
    const { page, context, errors } = await openPage(browser(), origin + WEB_PAGE_PATH);
    // Both globals are awaited together because the next two steps use one each: the session
    // first, then the tables.
    await page.waitForFunction(() => 'VexaAccount' in globalThis && 'VexaParties' in globalThis);
    await page.evaluate(() => (globalThis as unknown as { VexaAccount: { session(): Promise<unknown> } }).VexaAccount.session());
    await page.evaluate(() => (globalThis as unknown as { VexaParties: { tables(): void } }).VexaParties.tables());
    await page.waitForSelector('#partyScreen[data-view="tables"]', { state: 'attached' });
    expect(await page.textContent('[data-table-tier="high"] .party-pool')).toContain('12,000');
    await tap(page, '[data-party="table"][data-table="low"]');
    // Opening a table is read without a wait, whereas joining below waits for the room view.
    expect(await page.textContent('#partyTitle')).toBe('Low table');
    expect(await page.textContent('.party-entry-line')).toBe('Entry: 100 coins per player.');
    await tap(page, '[data-party="joinPublic"]');
    await page.waitForSelector('#partyScreen[data-view="room"]', { state: 'attached' });
    expect(await page.textContent('#partyTitle')).toBe('Low tournament');
    const labels = await page.$$eval('#partyBody .button', (els) => els.map((el) => el.textContent));
    // The whole list is compared in document order, so an extra, missing or reordered button in
    // the lobby fails here.
    expect(labels).toEqual(['Ready - approve entry', 'Leave lobby']);
    expect(await page.textContent('#partyBody')).toContain('Each player contributes 100 coins.');
    expect(errors.filter((text) => !text.includes('status of 401'))).toEqual([]);
    await context.close();
  });
});
