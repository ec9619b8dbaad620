// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unpublish } from '../../src/globals';
import {
  configureSponsors,
  creativeKey,
  HIDDEN_KEY,
  installSponsors,
  INTERESTS_KEY,
  loadCatalog,
  mailLink,
  MAIL_BODY_LINES,
  REPORT_PREFIX,
  REPORT_ROUTE,
  reportId,
  SPONSOR_SETTINGS,
  SPONSOR_TEXT,
  sponsorEntry,
  sponsorsPage,
  uninstallSponsors,
  visibleSponsors,
  VexaSponsors,
} from '../../src/sponsors-ui';

/**
 * The real asset is read once, when the module loads, so an absent or malformed catalogue stops
 * the whole suite and not just one test. Suites that need an empty feed serve this same object.
 */
const shipped = JSON.parse(readFileSync(join(__dirname, '..', '..', 'assets', 'sponsors', 'catalog.json'), 'utf8'));

/**
 * Builds an entry that sponsorEntry accepts as it stands. The extras are spread last, so a case
 * can spoil exactly one field; passing undefined keeps the key but takes its value away. With n =
 * 1 and no extras the card key becomes c1+k1+1, which the tests below use in their selectors.
 */
function entry(n: number, extra: Record<string, unknown> = {}) {
  return {
    campaignId: `c${n}`,
    creativeId: `k${n}`,
    revision: 1,
    title: `Sponsor ${n}`,
    advertiser: `Maker ${n}`,
    landingUrl: `https://sponsor${n}.example/`,
    ...extra,
  };
}

/**
 * Holds what the code under test asked of the app around it, plus two switches the tests set
 * themselves: page decides what getContext reports and whether render draws, and requestFails
 * makes the account request reject.
 */
interface Shell {
  page: string;
  renders: number;
  notices: string[];
  sheets: { title: string; kind: string }[];
  requests: { path: string; body: unknown }[];
  requestFails: boolean;
}

let shell: Shell;

function pageEl(): HTMLElement {
  return document.getElementById('page')!;
}
function sheetEl(): HTMLElement {
  return document.getElementById('sheet')!;
}

/**
 * Replaces the whole markup of the page element, so any element looked up earlier is detached
 * afterwards and has to be queried again.
 */
function draw(): void {
  pageEl().innerHTML = sponsorsPage();
}

function installShell(): void {
  shell = { page: 'sponsors', renders: 0, notices: [], sheets: [], requests: [], requestFails: false };
  (globalThis as any).VexaApp = {
    getContext: () => ({ page: shell.page, sheetKind: '' }),
    render: () => {
      // The call is counted before the page check, so renders shows every request to draw, even
      // one made while another page is open. Direct calls of draw() are not counted.
      shell.renders += 1;
      if (shell.page === 'sponsors') draw();
    },
    open: (title: string, body: string, kind: string) => {
      shell.sheets.push({ title, kind });
      // The sheet body becomes live markup, so the tests can fill in and press the controls the
      // report sheet really contains.
      sheetEl().innerHTML = body;
    },
    close: () => {
      sheetEl().innerHTML = '';
    },
    notify: (text: string) => shell.notices.push(text),
  };
  (globalThis as any).VexaAccount = {
    request: async (path: string, body: unknown) => {
      // Recorded before the possible throw, so a request that fails still shows up in the list.
      shell.requests.push({ path, body });
      if (shell.requestFails) throw new Error('SERVICE_UNAVAILABLE');
      return { ok: true };
    },
  };
}

/**
 * Answers each fetch with the given body and fixes clock and randomness so that report ids are
 * predictable. Passing ok = false imitates an HTTP error reply with a readable body. A later serve
 * in the same test lets loadCatalog fetch again, which the page-drawing test at the end relies on.
 * The mock is returned so that calls can be counted.
 */
function serve(body: unknown, ok = true) {
  const fetch = vi.fn(async () => ({ ok, json: async () => body }));
  configureSponsors({ fetch, storage: () => localStorage, now: () => 1_700_000_000_000, random: () => 0.5 });
  return fetch;
}

function click(el: Element | null): void {
  // A missing control fails here with a plain message, before a test could mistake "nothing
  // happened" for a pass.
  if (!el) throw new Error('no such control');
  // The event has to bubble, because installSponsors is given the document and not the single
  // buttons.
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/**
 * Gives the first match in document order, or null. Several cards carry the same action name, so
 * tests that mean one card pass it as the root.
 */
const act = (name: string, root: ParentNode = document) => root.querySelector(`[data-sponsor-action="${name}"]`);
/**
 * A zero timeout fires after the promise callbacks already queued, so a mocked request and the
 * code awaiting it have finished by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Storage and markup are reset before the module is installed, so hidden keys, interests or
// reports from one test cannot reach the next.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="page"></div><div id="sheet"></div>';
  installShell();
  installSponsors(document);
});

afterEach(() => {
  // Undoes the install from beforeEach while the app globals are still there; the globals go
  // afterwards.
  uninstallSponsors();
  unpublish('VexaApp');
  unpublish('VexaAccount');
  unpublish('VexaSponsors');
});

describe('catalogue', () => {
  it('shows the shipped catalogue as the empty note without the failure caption', async () => {
    // Pins the exact content of the shipped file. Adding a sponsor to it breaks this check and
    // also changes the empty feed that the interests and enquiry suites start from.
    expect(shipped).toEqual({ version: 1, revisedAt: '2026-10-17T00:00:00Z', sponsors: [] });
    serve(shipped);
    await loadCatalog();
    draw();
    expect(pageEl().querySelector('.sponsor-empty')?.textContent).toBe(SPONSOR_TEXT.empty);
    // An empty catalogue and a failed load both show no cards; the caption is what tells them
    // apart, so its absence matters here.
    expect(pageEl().textContent).not.toContain(SPONSOR_TEXT.failed);
    expect(pageEl().querySelector('[aria-label="Sponsor cards"]')).not.toBeNull();
  });

  it.each([
    ['http landing page', entry(1, { landingUrl: 'http://sponsor.example/' }), false],
    ['script address', entry(1, { landingUrl: 'javascript:alert(1)' }), false],
    ['https prefix that is no address', entry(1, { landingUrl: 'https://' }), false],
    ['no image', entry(1), true],
    ['an image', entry(1, { image: 'x.png' }), true],
    ['no title', entry(1, { title: undefined }), false],
    ['empty advertiser', entry(1, { advertiser: '' }), false],
    ['revision as text', entry(1, { revision: '1' }), false],
    ['infinite revision', entry(1, { revision: Infinity }), false],
    ['topics that are no list', entry(1, { topics: 'Technology' }), true],
    ['a list element', [entry(1)], false],
    ['null', null, false],
  ])('an element with %s is kept: %s', (_name, raw, kept) => {
    expect(sponsorEntry(raw) !== null).toBe(kept);
  });

  // Each arrangement is a function, so it runs inside its own test after beforeEach has installed
  // the module, and the rejecting promise is not created until fetch is called.
  it.each([
    ['a failed reply', () => serve({ sponsors: [entry(1)] }, false)],
    ['a body without a sponsors list', () => serve({ version: 1, sponsors: {} })],
    ['a fetch that throws', () => configureSponsors({ fetch: () => Promise.reject(new Error('offline')) })],
  ])('%s gives an empty feed with the failure caption', async (_name, arrange) => {
    arrange();
    // There is no catch around it: loadCatalog has to resolve even when the fetch rejects, and the
    // failure shows up in the drawn page instead.
    await loadCatalog();
    draw();
    expect(pageEl().querySelector('.sponsor-failed')?.textContent).toBe(SPONSOR_TEXT.failed);
    expect(pageEl().querySelectorAll('.sponsor-card')).toHaveLength(0);
  });

  it('loads once per page life, also while the first load runs', async () => {
    const fetch = serve({ sponsors: [entry(1)] });
    // Left unawaited on purpose, so that the second call arrives while the first is still running.
    // The third comes after both have finished, and all three must share one fetch.
    const first = loadCatalog();
    await loadCatalog();
    await first;
    await loadCatalog();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith('assets/sponsors/catalog.json');
  });

  it('puts entries of a saved topic first, each group in catalogue order', async () => {
    serve({ sponsors: [entry(1), entry(2, { topics: ['Technology'] }), entry(3), entry(4, { topics: ['Learning', 'Technology'] })] });
    await loadCatalog();
    // Without saved interests the catalogue order stands. Once Technology is saved, k2 and k4 move
    // ahead and k1 and k3 follow, each pair in its old order; one matching topic is enough for k4.
    // No reload happens in between, so the stored interests are read on each call.
    expect(visibleSponsors().map((e) => e.creativeId)).toEqual(['k1', 'k2', 'k3', 'k4']);
    localStorage.setItem(INTERESTS_KEY, JSON.stringify({ consent: true, interests: ['Technology'] }));
    expect(visibleSponsors().map((e) => e.creativeId)).toEqual(['k2', 'k4', 'k1', 'k3']);
    // Consent has to be the boolean true. The truthy string 'yes' counts as no consent, and the
    // order falls back to that of the catalogue.
    localStorage.setItem(INTERESTS_KEY, JSON.stringify({ consent: 'yes', interests: ['Technology'] }));
    expect(visibleSponsors().map((e) => e.creativeId)).toEqual(['k1', 'k2', 'k3', 'k4']);
  });
});

describe('cards', () => {
  it('shows record texts as text and opens only the checked landing page, sponsored and without opener', async () => {
    serve({
      sponsors: [
        entry(1, {
          title: '<img src=x onerror="alert(1)">',
          advertiser: 'A & "B"',
          description: '<b>bold</b>',
          landingUrl: 'https://sponsor.example/?a="x"&b=<y>',
        }),
      ],
    });
    await loadCatalog();
    draw();
    const card = pageEl().querySelector('.sponsor-card')!;
    // Had the title or description been inserted as markup, an img or b element would exist inside
    // the card.
    expect(card.querySelector('img, b')).toBeNull();
    expect(card.querySelector('h3')?.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(card.querySelector('.sponsor-advertiser')?.textContent).toBe('A & "B"');
    expect(card.querySelector('.sponsor-label')?.textContent).toBe('Sponsored');
    const link = card.querySelector('a.sponsor-visit')!;
    // getAttribute returns the value after the parser has decoded it, so equality shows that
    // quotes, ampersand and angle brackets survive the trip through the markup unchanged.
    expect(link.getAttribute('href')).toBe('https://sponsor.example/?a="x"&b=<y>');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer sponsored');
    expect(card.getAttribute('data-sponsor')).toBe('c1+k1+1');
  });

  it('leaves the description out when it is empty', async () => {
    serve({ sponsors: [entry(1, { description: '' })] });
    await loadCatalog();
    draw();
    expect(pageEl().querySelector('.sponsor-description')).toBeNull();
  });

  it('hides a reported card, brings it back on Undo, and keeps only the last 200 hidden keys', async () => {
    serve({ sponsors: [entry(0), entry(1)] });
    await loadCatalog();
    const keys = Array.from({ length: 200 }, (_, i) => `x+${i}+1`);
    // Fills the list to exactly 200 with c0+k0+1 in the oldest place: slice(1) drops x+0+1 and the
    // real key takes its position. One more hidden card makes 201, so the oldest key has to go.
    localStorage.setItem(HIDDEN_KEY, JSON.stringify(['c0+k0+1', ...keys.slice(1)]));
    draw();
    // A hidden card stays in the page under its class and with a note, which is what gives Undo a
    // place to be pressed.
    expect(pageEl().querySelector('[data-sponsor="c0+k0+1"]')?.classList.contains('sponsor-hidden')).toBe(true);
    expect(pageEl().querySelector('.sponsor-hidden')?.textContent).toContain(SPONSOR_TEXT.hiddenNote);

    click(act('report', pageEl().querySelector('[data-sponsor="c1+k1+1"]')!));
    click(act('report-confirm', sheetEl()));
    await flush();
    const hidden = JSON.parse(localStorage.getItem(HIDDEN_KEY)!);
    expect(hidden).toHaveLength(200);
    expect(hidden).not.toContain('c0+k0+1');
    expect(hidden.at(-1)).toBe('c1+k1+1');
    // The card pushed out of the list becomes visible again without Undo, a consequence of the
    // limit.
    expect(pageEl().querySelector('[data-sponsor="c0+k0+1"]')?.classList.contains('sponsor-hidden')).toBe(false);

    click(act('unhide', pageEl().querySelector('[data-sponsor="c1+k1+1"]')!));
    expect(JSON.parse(localStorage.getItem(HIDDEN_KEY)!)).not.toContain('c1+k1+1');
    expect(pageEl().querySelector('[data-sponsor="c1+k1+1"]')?.classList.contains('sponsor-hidden')).toBe(false);
  });
});

describe('interests', () => {
  // Runs after the outer beforeEach, so the shell and the module are already in place when the
  // catalogue loads.
  beforeEach(async () => {
    serve(shipped);
    await loadCatalog();
    draw();
  });

  // Looks the box up anew each time, because saving or clearing redraws the page and an element
  // kept from before would show the old state.
  const box = (topic: string) => pageEl().querySelector<HTMLInputElement>(`input[data-sponsor-topic="${topic}"]`)!;

  it('lists the six topics in order with the agreement box and a Save control disabled until it is ticked', () => {
    expect(Array.from(pageEl().querySelectorAll<HTMLInputElement>('input[data-sponsor-topic]'), (b) => b.value)).toEqual([
      'Strategy games', 'Technology', 'Creative tools', 'Learning', 'Gaming gear', 'Entertainment',
    ]);
    const save = act('save-interests') as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    const agree = pageEl().querySelector<HTMLInputElement>('input[data-sponsor-agree]')!;
    agree.checked = true;
    // Setting checked from script fires no event, so the change event is sent by hand; Save
    // follows that event, and the same holds for unticking.
    agree.dispatchEvent(new Event('change', { bubbles: true }));
    expect(save.disabled).toBe(false);
    agree.checked = false;
    agree.dispatchEvent(new Event('change', { bubbles: true }));
    expect(save.disabled).toBe(true);
    click(save);
    expect(localStorage.getItem(INTERESTS_KEY)).toBeNull();
  });

  it('refuses to save without the agreement tick', () => {
    box('Learning').checked = true;
    const save = act('save-interests') as HTMLButtonElement;
    save.disabled = false; // a control enabled by other means still needs the tick
    click(save);
    expect(shell.notices).toEqual([SPONSOR_TEXT.tickFirst]);
    expect(localStorage.getItem(INTERESTS_KEY)).toBeNull();
  });

  it('saves the ticked topics in page order with consent, then clears them when every box is unticked', () => {
    // Learning is ticked before Technology, yet the stored list has Technology first: the order
    // comes from the page and not from the order of ticking.
    box('Learning').checked = true;
    box('Technology').checked = true;
    const agree = pageEl().querySelector<HTMLInputElement>('input[data-sponsor-agree]')!;
    agree.checked = true;
    agree.dispatchEvent(new Event('change', { bubbles: true }));
    click(act('save-interests'));
    expect(JSON.parse(localStorage.getItem(INTERESTS_KEY)!)).toEqual({ consent: true, interests: ['Technology', 'Learning'] });
    expect(shell.notices.at(-1)).toBe(SPONSOR_TEXT.saved);
    expect(box('Technology').checked).toBe(true);
    // Once consent is stored the agreement box is gone and a clear control takes its place, so the
    // second save below goes through without a tick.
    expect(pageEl().querySelector('input[data-sponsor-agree]')).toBeNull();
    expect(act('clear-interests')).not.toBeNull();

    box('Technology').checked = false;
    box('Learning').checked = false;
    click(act('save-interests'));
    // Saving with no topic ticked removes the record instead of storing an empty list. Consent
    // goes with it, so the agreement box returns.
    expect(localStorage.getItem(INTERESTS_KEY)).toBeNull();
    expect(shell.notices.at(-1)).toBe(SPONSOR_TEXT.cleared);
    expect(pageEl().querySelector('input[data-sponsor-agree]')).not.toBeNull();
  });

  it('clears saved choices without a notice', () => {
    // A stored topic that is not on the page does not stop the known one beside it from showing as
    // ticked.
    localStorage.setItem(INTERESTS_KEY, JSON.stringify({ consent: true, interests: ['Gaming gear', 'Nonsense'] }));
    draw();
    expect(box('Gaming gear').checked).toBe(true);
    click(act('clear-interests'));
    expect(localStorage.getItem(INTERESTS_KEY)).toBeNull();
    // The clear control stays silent, unlike saving with every box unticked, which gives the
    // cleared notice.
    expect(shell.notices).toEqual([]);
    expect(box('Gaming gear').checked).toBe(false);
  });

  it('says so when the device refuses to store the choices', () => {
    // Reads as empty and throws on writing, the way a browser does when its quota is used up.
    const refusing = { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); }, removeItem: () => undefined };
    configureSponsors({ fetch: async () => ({ ok: true, json: async () => shipped }), storage: () => refusing as unknown as Storage });
    draw();
    box('Learning').checked = true;
    const agree = pageEl().querySelector<HTMLInputElement>('input[data-sponsor-agree]')!;
    agree.checked = true;
    agree.dispatchEvent(new Event('change', { bubbles: true }));
    click(act('save-interests'));
    // The whole list is compared, so a saved notice given before the failing write would be caught
    // too.
    expect(shell.notices).toEqual([SPONSOR_TEXT.notSaved]);
  });
});

describe('reports', () => {
  beforeEach(async () => {
    serve({ sponsors: [entry(1), entry(2)] });
    await loadCatalog();
    draw();
  });

  // Opens the report sheet and no more; nothing is hidden or sent until report-confirm is pressed
  // in it.
  const reportCard = (n: number) => click(act('report', pageEl().querySelector(`[data-sponsor="c${n}+k${n}+1"]`)!));

  it('opens the report sheet with the four reasons, Misleading selected', () => {
    reportCard(1);
    expect(shell.sheets).toEqual([{ title: 'Report this ad', kind: 'sponsor-report' }]);
    const radios = Array.from(sheetEl().querySelectorAll<HTMLInputElement>('input[name="sponsorReportReason"]'));
    expect(radios.map((r) => r.value)).toEqual(['Misleading', 'Inappropriate', 'Broken link', 'Other']);
    expect(radios.filter((r) => r.checked).map((r) => r.value)).toEqual(['Misleading']);
    expect(sheetEl().querySelector<HTMLInputElement>('#sponsorReportNote')?.maxLength).toBe(280);
    click(act('close', sheetEl()));
    expect(sheetEl().innerHTML).toBe('');
  });

  it('does nothing for a key that names no catalogue entry', () => {
    // The added button carries a well-formed key without an entry behind it, so the key has to be
    // looked up in the catalogue before a sheet opens.
    pageEl().insertAdjacentHTML('beforeend', '<button data-sponsor-action="report" data-sponsor-key="nope+x+1">x</button>');
    click(pageEl().querySelector('[data-sponsor-key="nope+x+1"]'));
    expect(shell.sheets).toEqual([]);
  });

  it('hides the card at once, stores the report, sends it, and resends the same id after Undo', async () => {
    reportCard(1);
    sheetEl().querySelector<HTMLInputElement>('input[value="Broken link"]')!.checked = true;
    // maxLength limits typing but not a value set by script, so 300 characters do reach the
    // handler, and the cut to 280 checked below has to happen in code.
    sheetEl().querySelector<HTMLInputElement>('#sponsorReportNote')!.value = 'x'.repeat(300);
    click(act('report-confirm', sheetEl()));
    // These three checks come before flush: closing the sheet, hiding the card and the notice do
    // not wait for the request.
    expect(sheetEl().innerHTML).toBe('');
    expect(pageEl().querySelector('[data-sponsor="c1+k1+1"]')?.classList.contains('sponsor-hidden')).toBe(true);
    expect(shell.notices).toEqual([SPONSOR_TEXT.hidden]);
    await flush();
    const sent = shell.requests[0];
    expect(sent.path).toBe(REPORT_ROUTE);
    const body = sent.body as Record<string, unknown>;
    // Comparing the keys in order also shows that no further field leaves the device with a
    // report.
    expect(Object.keys(body)).toEqual(['reportId', 'creativeId', 'campaignId', 'revision', 'reason', 'note']);
    expect(body).toMatchObject({ creativeId: 'k1', campaignId: 'c1', revision: 1, reason: 'Broken link' });
    expect((body.note as string).length).toBe(280);
    expect(body.reportId).toMatch(/^rep_[0-9a-z]+$/);
    // The stored copy is the sent body plus the delivered flag, so storage and request cannot
    // drift apart.
    expect(JSON.parse(localStorage.getItem(`${REPORT_PREFIX}c1+k1+1`)!)).toEqual({ ...body, delivered: true });

    click(act('unhide', pageEl().querySelector('[data-sponsor="c1+k1+1"]')!));
    reportCard(1);
    click(act('report-confirm', sheetEl()));
    await flush();
    expect((shell.requests[1].body as Record<string, unknown>).reportId).toBe(body.reportId);
    // Reason and note come from the newly opened sheet with its defaults; the first report's
    // "Broken link" and long note are not carried over.
    expect((shell.requests[1].body as Record<string, unknown>).note).toBe('');
    expect((shell.requests[1].body as Record<string, unknown>).reason).toBe('Misleading');
  });

  it('keeps an undelivered report with delivered false and says the player can retry', async () => {
    shell.requestFails = true;
    reportCard(2);
    click(act('report-confirm', sheetEl()));
    await flush();
    expect(shell.notices).toEqual([SPONSOR_TEXT.hidden, SPONSOR_TEXT.notDelivered]);
    // The failed request changes only the flag: the report stays stored and the card stays hidden.
    expect(JSON.parse(localStorage.getItem(`${REPORT_PREFIX}c2+k2+1`)!).delivered).toBe(false);
    expect(pageEl().querySelector('[data-sponsor="c2+k2+1"]')?.classList.contains('sponsor-hidden')).toBe(true);
  });

  it('counts a missing account transport as an undelivered report', async () => {
    // The global goes after the module was installed, so the transport has to be looked up when
    // the report is sent. Its absence takes the same path as a rejected request.
    unpublish('VexaAccount');
    reportCard(2);
    click(act('report-confirm', sheetEl()));
    await flush();
    expect(shell.notices.at(-1)).toBe(SPONSOR_TEXT.notDelivered);
  });

  it('sends a tampered reason as Other', async () => {
    reportCard(1);
    const radio = sheetEl().querySelector<HTMLInputElement>('input[value="Inappropriate"]')!;
    // Imitates a page edited by hand. A reason outside the list becomes Other, not the preselected
    // Misleading.
    radio.value = '<script>';
    radio.checked = true;
    click(act('report-confirm', sheetEl()));
    await flush();
    expect((shell.requests[0].body as Record<string, unknown>).reason).toBe('Other');
  });

  it('builds report ids from the time and six random base-36 characters', () => {
    // 36 to the power 3 is 46656, written 1000 in base 36. A random value of 0.5 picks digit 18 of
    // 36, which is i, six times over. The expected string is split to show the two parts.
    expect(reportId(36 ** 3, () => 0.5)).toBe('rep_1000' + 'iiiiii');
  });
});

describe('enquiry and frame', () => {
  beforeEach(async () => {
    serve(shipped);
    await loadCatalog();
    draw();
  });

  it('builds the e-mail draft with the encoded subject and body', () => {
    const link = pageEl().querySelector<HTMLAnchorElement>('a.sponsor-mail-link')!;
    expect(link.getAttribute('href')).toBe(mailLink());
    const url = mailLink('a@b.example');
    expect(url.startsWith('mailto:a@b.example?subject=Vexa%20Kivo%20sponsorship%20enquiry&body=')).toBe(true);
    // Splitting at "&body=" is sound because an ampersand inside the encoded subject would appear
    // as %26. The body lines are joined with CR LF, the line break mailto links use.
    expect(decodeURIComponent(url.split('&body=')[1]).split('\r\n')).toEqual([...MAIL_BODY_LINES]);
    expect(pageEl().querySelector('.sponsor-address')?.textContent).toBe(SPONSOR_SETTINGS.contactEmail);
  });

  // When copying fails, the notice carries the address itself, so the player can still read it.
  it.each([
    ['copies the address', () => Promise.resolve(), SPONSOR_TEXT.copied],
    ['shows the address when the clipboard refuses', () => Promise.reject(new Error('denied')), SPONSOR_SETTINGS.contactEmail],
  ])('%s', async (_name, copy, notice) => {
    configureSponsors({ fetch: async () => ({ ok: true, json: async () => shipped }), storage: () => localStorage, copy });
    click(act('copy-email'));
    await flush();
    expect(shell.notices).toEqual([notice]);
  });

  it('draws the page again only while it is shown', async () => {
    serve({ sponsors: [entry(1)] });
    await loadCatalog();
    draw();
    // Only the reported page changes; the old markup stays, so the report button can still be
    // found and pressed.
    shell.page = 'play';
    click(act('report'));
    click(act('report-confirm', sheetEl()));
    // Nothing is awaited after the clicks, so the count covers what the click handlers did at
    // once: the card was hidden, but no draw was requested.
    expect(shell.renders).toBe(0);
    shell.page = 'sponsors';
    // Drawn by hand, since the skipped render left the page without the Undo button of the hidden
    // card.
    draw();
    click(act('unhide'));
    expect(shell.renders).toBe(1);
  });

  it('publishes a frozen object only when the app shell is there', () => {
    expect(Object.isFrozen(VexaSponsors)).toBe(true);
    expect((globalThis as any).VexaSponsors).toBe(VexaSponsors);
    expect(VexaSponsors.version).toBe('1.0.0');
    // beforeEach has already published the object, so it has to be removed first, or the last
    // check would find the old one.
    unpublish('VexaSponsors');
    unpublish('VexaApp');
    expect(installSponsors(document)).toBeUndefined();
    expect((globalThis as any).VexaSponsors).toBeUndefined();
  });

  it('names one creative by campaign, creative and revision', () => {
    expect(creativeKey({ campaignId: 'a', creativeId: 'b', revision: 3 })).toBe('a+b+3');
  });
});
