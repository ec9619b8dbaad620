// @vitest-environment happy-dom
// The store and the sponsor report against the fake service, through the real
// account transport (cookie sessions, CSRF, idempotency keys).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeService } from '../fake-service';
import { issuedTickets } from '../fake-service/routes/reward-ticket';
import { sponsorReports, storeOf } from '../fake-service/routes/monetization';
import { configureSponsors, deliverReport } from '../../src/sponsors-ui';
import { harness, type Harness } from './account-fixture';
import { click, control, draw, flush, pageEl, setup, sheetEl, teardown, world } from './store-fixture';

let h: Harness;

// The order matters. `setup` installs its own fake account and starts a first load, so the real
// transport can replace it only afterwards. The flush lets that first load finish, and the refresh
// then fetches the status from the service.
beforeEach(async () => {
  const service = createFakeService({ players: [{ id: 'p1', name: 'Ada', wallet: { coins: 100, crowns: 1 } }] });
  service.autoSignIn = 'p1';
  h = harness({ service });
  await h.account.session();
  setup();
  await flush();
  (globalThis as any).VexaAccount = h.account;
  world.requests.length = 0;
  await (globalThis as any).VexaMonetizationUI.refresh();
  draw();
});

afterEach(teardown);

/**
 * More rounds than the default, because a click here passes through the account transport and the
 * service before the page changes.
 */
const settle = () => flush(12);

describe('store against the service', () => {
  // These figures differ from the fixture's 12 credits, 3 ads and 640 Coins, so a status left over
  // from the fake account would fail here.
  it('loads the signed-in account status', () => {
    expect(pageEl().querySelector('.store-credits')?.textContent).toBe('0');
    expect(pageEl().querySelector('.store-watch .store-pill')?.textContent).toBe('4 / 4 left');
    expect(pageEl().querySelector('.store-exchange b')?.textContent).toBe('800');
  });

  it('collects earned casual credits', async () => {
    // Set after the page was drawn, so the 6 (4 base plus 2 bonus) has to come from the service
    // after the click.
    storeOf(h.service, 'p1').unclaimed = { base: 4, bonus: 2 };
    click(control('claim'));
    await settle();
    expect(world.notices).toEqual(['6 earned Cosmetic Credits collected.']);
    expect(pageEl().querySelector('.store-credits')?.textContent).toBe('6');
    const post = h.sent.find((s) => s.url.endsWith('/api/monetization/claim'))!;
    expect(post.headers.get('Idempotency-Key')).toBeTruthy();
  });

  it('exchanges profile Coins for Crowns and words a refusal', async () => {
    // At 8:1, 16 Coins buy 2 Crowns: Coins go from 100 to 84, Crowns from 1 to 3, and the
    // remaining allowance from 800 to 784.
    pageEl().querySelector<HTMLInputElement>('#monoExchangeAmount')!.value = '16';
    click(control('exchange'));
    await settle();
    expect(world.notices).toEqual(['Exchanged for 2 Crowns.']);
    expect(h.service.account('p1').wallet).toMatchObject({ coins: 84, crowns: 3 });
    expect(pageEl().querySelector('.store-exchange b')?.textContent).toBe('784');

    // The field is looked up again because a redraw replaces it. 12 is not a multiple of 8, so the
    // exchange is refused and the wallet stays at 84 Coins.
    pageEl().querySelector<HTMLInputElement>('#monoExchangeAmount')!.value = '12';
    click(control('exchange'));
    await settle();
    expect(world.notices.at(-1)).toBe('This action could not be completed. Your balance has not been changed without verification.');
    expect(h.service.account('p1').wallet.coins).toBe(84);
  });

  it('shows a rewarded ad with the ticket the service issued', async () => {
    click(control('reward', 'credits'));
    // There is no flush between the clicks, so the offer sheet has to open within the first one.
    click(control('watch', 'credits', sheetEl()));
    await settle();
    const [issued] = [...issuedTickets(h.service).values()];
    expect(issued).toMatchObject({ kind: 'credits', platform: 'android', accountId: 'p1' });
    // The ad must carry the very ticket the service recorded, not one made up on the page.
    expect(world.ads.showRewarded.mock.calls[0][0].ticket).toBe(issued.ticket);
    // The fake ad reports a reward without contacting the service, so the notice promises no
    // credits yet.
    expect(world.notices).toEqual(['Your reward may take a moment to appear.']);
  });
});

describe('sponsor report against the service', () => {
  // Both deliveries of one `reportId` succeed, yet only one entry is stored, so a retry does no
  // harm. The stored entry also gains `accountId`, which the sender did not supply. The last
  // report uses a new id, so its refusal cannot be mistaken for the handling of a duplicate.
  it('takes a report once however often it is delivered, and refuses a malformed one', async () => {
    configureSponsors();
    const report = { reportId: 'rep_abc123', creativeId: 'k1', campaignId: 'c1', revision: 2, reason: 'Other' as const, note: '' };
    expect(await deliverReport(report)).toBe(true);
    expect(await deliverReport(report)).toBe(true);
    expect(sponsorReports(h.service)).toEqual([{ ...report, accountId: 'p1' }]);
    expect(await deliverReport({ ...report, reportId: 'rep_x', reason: 'Spam' as never })).toBe(false);
  });
});
