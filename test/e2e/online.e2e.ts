// A casual online match on the built page through the fake service on loopback:
// queue, the pairing, the review and acceptance, a move, and the opponent's move
// arriving by polling.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeService, createMatch, type FakeService } from '../fake-service';
import { startServiceServer, WEB_PAGE_PATH } from '../fake-service/http';
import { openPage } from './page';
import { useBrowser } from './support';

/**
 * Runs one real browser page against one in-process service. Each test signs Ada in through
 * signedIn, works the page by clicks, and lets Bo act without a browser, through rival or a match
 * made directly in the service. Checks read both sides: the page's text and context, and the
 * service's queue, matches and wallets. The service is shared by the whole file, so matches from
 * earlier tests are still there, and lookups filter by source, status or id.
 */
const browser = useBrowser();
let server: Awaited<ReturnType<typeof startServiceServer>>;
let service: FakeService;

beforeAll(async () => {
  service = createFakeService({
    players: [
      { id: 'p1', name: 'Ada', rating: 1234, games: 12, tier: 'stone', wallet: { crowns: 40 } },
      { id: 'p2', name: '<i>Bo</i>', rating: 1250, games: 14, tier: 'stone' },
    ],
  });
  // The page comes from the dist folder under the working directory, so the build has to exist and
  // the run has to start at the project root.
  server = await startServiceServer(service, join(process.cwd(), 'dist'));
});

afterAll(async () => {
  // If beforeAll throws before the server is assigned, the optional call keeps this hook from
  // adding a second error on top of the first.
  await server?.close();
});

/** The other player, straight to the service with a bearer credential. */
function rival() {
  // One token is issued for each rival() call, and the returned function reuses it for every
  // request.
  const { token } = service.issueToken('p2');
  return async (path: string, body?: unknown) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    // A request with a body goes out as a POST under a fresh key, so two calls with the same
    // content still count as two requests. Without a body it is a GET and needs no key.
    if (body !== undefined) headers['idempotency-key'] = randomUUID();
    const reply = await service.handle(body === undefined ? 'GET' : 'POST', path, headers, body === undefined ? null : JSON.stringify(body));
    // A refused request fails here, at the step that caused it, and not later as a timeout while
    // waiting for the page.
    expect(reply.status).toBe(200);
    return JSON.parse(reply.body);
  };
}

/** The page signed in as Ada, reloaded so that its first online refresh is signed in. */
async function signedIn() {
  // Must be set before session() runs below, because that is the call that signs the page in.
  service.autoSignIn = 'p1';
  const opened = await openPage(browser(), server.origin + WEB_PAGE_PATH);
  const { page, errors } = opened;
  await page.waitForFunction(() => 'VexaApp' in globalThis);
  // The evaluate call waits for the promise that session() returns, so the reload cannot overtake
  // the sign-in.
  await page.evaluate(() => (globalThis as any).VexaAccount.session());
  // The first load asked for the profile before signing in (a 401); start again signed in.
  errors.length = 0;
  // The listeners from openPage survive the reload and keep pushing to the same array. That is why
  // it is emptied in place: they would not see a new one.
  await page.reload();
  await page.waitForFunction(() => 'VexaApp' in globalThis && document.querySelector('#homePrimaryCta'));
  return opened;
}

/**
 * Checks visibility as well as the title, since a hidden sheet can still hold the text of its last
 * use. The title must match exactly.
 */
const sheetTitle = (page: Page, title: string) =>
  page.waitForFunction((t) => document.getElementById('sheetTitle')?.textContent === t && !document.getElementById('sheet')?.hidden, title);

describe('online play in the browser', () => {
  it('queues for a casual match, plays a move and sees the opponent’s move arrive', async () => {
    const { page, context, errors } = await signedIn();

    await page.click('[data-action="mode"][data-value="online"]');
    await page.click('[data-action="onlinetype"][data-value="casual"]');
    await page.waitForFunction(() => document.getElementById('homePrimaryCta')?.textContent === 'Find Match');
    await page.click('#homePrimaryCta');
    await sheetTitle(page, 'Finding a match');
    expect(await page.evaluate(() => (globalThis as any).VexaApp.getContext().waitingId)).toBe('queue');
    // The sheet's title does not prove that the request has arrived, so the service's own queue is
    // polled every 50 ms until Ada is searching, and only then does Bo join. After 5 seconds the
    // loop ends without an error, and the wait for the invitation below fails instead.
    const deadline = Date.now() + 5000;
    while (service.queue.get('p1')?.state !== 'searching' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));

    const bo = rival();
    await bo('/api/v1/queue', { mode: 'casual' });
    await sheetTitle(page, 'Match invitation');
    expect(await page.textContent('#sheetBody')).toContain('A casual opponent is ready.');
    // The source filter separates the paired match from direct challenges. The object found is the
    // service's live one, so later checks on it see new moves without another lookup.
    const match = [...service.matches.values()].find((m) => m.terms.source === 'queue')!;
    // Both sides have to accept: Bo does so here by sending back the hash of the terms, and Ada by
    // the button in the next step.
    await bo('/api/v1/accept', { id: match.id, termsHash: match.termsHash });
    await page.click('#sheetBody [data-action="acceptinvite"]');

    await page.waitForFunction(() => !document.getElementById('gameScreen')!.hidden);
    expect(await page.textContent('#matchMode')).toBe('Casual');
    expect(await page.textContent('#matchLevel')).toBe('ONLINE');
    expect(await page.textContent('#playerXName')).toBe('You');
    // Had the name been parsed as markup, textContent would give plain "Bo". Seeing the tags
    // proves that it was inserted as text.
    expect(await page.textContent('#playerOName')).toBe('<i>Bo</i>');

    await page.click('.cell[data-b="4"][data-c="4"]');
    await page.waitForFunction(() => document.getElementById('turnText')!.textContent!.startsWith('OPPONENT TURN'));
    expect(match.state.moves).toHaveLength(1);

    // A move's cell picks the next board. Ada played cell 4, so Bo must answer on board 4; his
    // cell 0 sends her to board 0, which the page calls TOP LEFT. Revision 1 goes with the one
    // move played so far.
    await bo('/api/v1/move', { id: match.id, revision: 1, move: { b: 4, c: 0 } });
    await page.waitForFunction(() => document.getElementById('turnText')!.textContent === 'YOUR TURN · TOP LEFT');
    expect(await page.evaluate(() => (globalThis as any).VexaKivo.getState().moves.length)).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('challenges a leaderboard player for Crowns, begins when accepted, and resigns', async () => {
    const { page, context, errors } = await signedIn();
    await page.click('#navigation [data-action="nav"][data-value="rank"]');
    await page.waitForSelector('.leader-row [data-action="challenge"][data-value="p2"]');
    await page.click('.leader-row [data-action="challenge"][data-value="p2"]');
    await sheetTitle(page, 'Challenge <i>Bo</i>');
    // stone's fee is 4, so the pot starts at 2 × ceil(4 × 8 ÷ 16)
    expect(await page.inputValue('#challengeRated')).toBe('true');
    expect(await page.inputValue('#challengeAmount')).toBe('4');
    await page.fill('#challengeAmount', '8');
    // Playwright's fill raises an input event but no change event, so the change that a user
    // causes by leaving the field is sent by hand.
    await page.dispatchEvent('#challengeAmount', 'change');
    // "fund8" has no space because textContent joins the label and the figure from neighbouring
    // elements. Waiting for it makes sure the quote covers 8 Crowns before the challenge is sent.
    await page.waitForFunction(() => document.getElementById('challengeQuote')!.textContent!.includes('You fund8 Crowns'));
    await page.click('#sheetBody [data-action="sendchallenge"]');
    await sheetTitle(page, 'Challenge sent');
    const offer = [...service.matches.values()].find((m) => m.terms.source === 'direct' && m.status === 'OFFERED')!;
    // The formula above with 8 in place of 4 gives 2 × ceil(8 × 8 ÷ 16) = 8.
    expect(offer.quote).toMatchObject({ rated: true, pool: 8 });
    // Ada's stake is held as soon as the offer is out, before Bo has answered.
    expect(service.account('p1').wallet.reservedCrowns).toBe(8);

    await rival()('/api/v1/accept', { id: offer.id, termsHash: offer.termsHash });
    await page.waitForFunction(() => !document.getElementById('gameScreen')!.hidden);
    expect(await page.textContent('#matchMode')).toBe('Ranked challenge');

    await page.click('#gameScreen [data-action="leave"]');
    await sheetTitle(page, 'Resign?');
    await page.click('#sheetBody [data-action="resignyes"]');
    await sheetTitle(page, 'Match finished');
    expect(await page.textContent('#sheetBody')).toContain('Match settled.');
    // Only the minus sign is fixed, since resigning must cost rating; the amount is left open.
    expect(await page.textContent('#sheetBody')).toMatch(/Elo: -\d+/);
    // with the result closed, the resigned board reads as decided and Back leaves it
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => (window as any).VexaApp.getContext().sheetKind === '');
    expect(await page.evaluate(() => (window as any).VexaApp.getContext().playing)).toBe(false);
    // Accepts either mark, so the test does not depend on which side Ada was given.
    expect(await page.textContent('#turnText')).toMatch(/^[XO] WINS$/);
    await page.click('#gameScreen [data-action="leave"]');
    await page.waitForFunction(() => document.getElementById('gameScreen')!.hidden);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reviews a received challenge and declines it', async () => {
    // Created before the page opens, with Bo as challenger and Ada as receiver, so the invitation
    // is already waiting when she signs in.
    const invite = createMatch(service, service.account('p2'), service.account('p1'), { source: 'direct', rated: false, amount: 0, kind: 'leaderboard' });
    const { page, context, errors } = await signedIn();
    await page.click('#navigation [data-action="nav"][data-value="friends"]');
    await page.click(`[data-action="reviewinvite"][data-value="${invite.id}"]`);
    await sheetTitle(page, 'Challenge invitation');
    expect(await page.textContent('#sheetBody')).toContain('<i>Bo</i> challenged you.');
    expect(await page.locator('#sheetBody i').count()).toBe(0);
    await page.click('#sheetBody [data-action="declineinvite"]');
    // The status below is read once, without a retry, so this wait is what gives the decline time
    // to reach the service.
    await page.waitForFunction(() => !(globalThis as any).VexaApp.getContext().sheetKind);
    expect(invite.status).toBe('DECLINED');
    expect(errors).toEqual([]);
    await context.close();
  });
});
