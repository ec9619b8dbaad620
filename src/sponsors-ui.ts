// The sponsors page: clearly labelled cards from the catalogue packaged with the
// client, optional interests kept on this device (they only reorder the cards),
// hiding and reporting a card, and the enquiry block for sponsorships.
// Nothing here requests ad inventory; only a report ever reaches the service.
import { button, escape } from './app/markup';
import { late, publish } from './globals';
import { pageDocument, pageStorage } from './util/page';

/**
 * Declaration merging adds the page to the shared globals type. The type is taken from the object
 * itself, so a member added to VexaSponsors shows up here without a second edit.
 */
declare module './globals' {
  interface VexaGlobals {
    VexaSponsors: typeof VexaSponsors;
  }
}

export const SPONSORS_VERSION = '1.0.0';
export const CATALOG_PATH = 'assets/sponsors/catalog.json';
export const REPORT_ROUTE = '/api/sponsors/report';
export const HIDDEN_KEY = 'vexa_sponsor_hidden_v1';
export const INTERESTS_KEY = 'vexa-kivo-sponsor-interests';
/**
 * Followed by a creative key, so the device keeps one report record per campaign, creative and
 * revision.
 */
export const REPORT_PREFIX = 'vexa_sponsor_report_';
/**
 * Counted from the newest end: the key that was hidden longest ago is the first to go.
 */
export const HIDDEN_LIMIT = 200;
export const NOTE_LIMIT = 280;

/** Settings of the page; the enquiry address is the maker's. */
export const SPONSOR_SETTINGS = Object.freeze({ contactEmail: 'sponsors@quorvane.studio' });

/**
 * The order here is the order of the check boxes and of the saved list. The spelling is also data:
 * it is stored on the device and compared exactly with the topics of catalogue entries, so
 * renaming a topic drops it from choices already saved.
 */
export const TOPICS = ['Strategy games', 'Technology', 'Creative tools', 'Learning', 'Gaming gear', 'Entertainment'] as const;
export type Topic = (typeof TOPICS)[number];

/**
 * The first reason is the one ticked when the sheet opens, and 'Other' must stay in the list
 * because reasonOf falls back to it.
 */
export const REPORT_REASONS = ['Misleading', 'Inappropriate', 'Broken link', 'Other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/**
 * These names link the markup to the switch in onSponsorClick. control() checks them by type, but
 * reportSheet writes 'report-confirm' and 'close' as plain text, so a rename has to be made there
 * by hand.
 */
export const SPONSOR_ACTIONS = [
  'copy-email',
  'save-interests',
  'clear-interests',
  'unhide',
  'report',
  'close',
  'report-confirm',
] as const;
export type SponsorAction = (typeof SPONSOR_ACTIONS)[number];

export const SPONSOR_TEXT = {
  kicker: 'SPONSORS',
  heading: 'Support the game',
  intro:
    'Help support our game so we can keep bringing you new and better experiences. Visiting a sponsor is always optional, never changes gameplay, and does not turn on tracking.',
  interestsHeading: 'Choose what interests you',
  interestsOptional: '(optional)',
  interestsCaption:
    'Saved only in this browser or app after you agree. They never enable third-party tracking and never change gameplay.',
  agree: 'I agree to save these optional preferences on this device.',
  save: 'Save choices',
  clear: 'Clear saved choices',
  feedLabel: 'Sponsor cards',
  empty:
    'No active sponsors right now. When we partner with brands we believe fit, their clearly labeled cards will appear here.',
  failed: 'The sponsor catalog could not be loaded. Your report and interest choices are still saved on this device.',
  sponsored: 'Sponsored',
  visit: 'Visit sponsor',
  reportAd: 'Report ad',
  hiddenNote: 'Ad hidden. Thanks for the feedback.',
  undo: 'Undo',
  mailHeading: 'Advertise with us',
  mailText:
    'Reach Vexa Kivo players with a clearly labeled sponsorship. This opens an email draft; nothing is sent automatically and no account data is attached.',
  mailOpen: 'Open email draft',
  mailCopy: 'Copy email',
  mailSubject: 'Vexa Kivo sponsorship enquiry',
  reportTitle: 'Report this ad',
  reportText: 'The ad will be hidden on this device immediately, and a report is sent so it can be reviewed.',
  reportNote: 'Optional note',
  reportConfirm: 'Report and hide',
  cancel: 'Cancel',
  copied: 'Email address copied.',
  tickFirst: 'Tick the agreement to save your choices on this device.',
  cleared: 'Saved choices cleared.',
  saved: 'Your choices are saved on this device.',
  notSaved: 'This device could not save your choices.',
  hidden: 'Ad hidden on this device.',
  notDelivered: "Report couldn't be sent. You can retry from the ad's card.",
} as const;

export const MAIL_BODY_LINES = [
  'Hello Vexa Kivo team,',
  '',
  "I'd like to discuss a direct sponsorship for Vexa Kivo.",
  '',
  'Brand or project:',
  'Website:',
  'Product or service:',
  'Preferred dates:',
  'Target audience or regions (optional):',
  'Budget range (optional):',
  'Contact name:',
  '',
  'Please share available placements and the next steps.',
] as const;

export interface SponsorEntry {
  campaignId: string;
  creativeId: string;
  revision: number;
  title: string;
  advertiser: string;
  landingUrl: string;
  description: string;
  topics: string[];
}

/**
 * The record kept on the device for one creative. `delivered` is absent until the attempt to send
 * has ended, and deliverReport leaves it out of the request.
 */
export interface SponsorReport {
  reportId: string;
  creativeId: string;
  campaignId: string;
  revision: number;
  reason: ReportReason;
  note: string;
  delivered?: boolean;
}

/** The page's seams to the platform; tests swap them with `configureSponsors`. */
export interface SponsorsEnv {
  fetch(path: string): Promise<{ ok: boolean; json(): Promise<unknown> }>;
  storage(): Storage | null;
  now(): number;
  /**
   * Expected in the range of Math.random, from 0 up to but not including 1; reportId turns each
   * value into one base-36 digit.
   */
  random(): number;
  copy(text: string): Promise<void>;
  doc(): Document | null;
}

type Loose = Record<string, any>;

/**
 * The globals are looked up inside the functions, at each call, so a fetch or clipboard that is
 * replaced later is still the one used.
 */
const defaultEnv: SponsorsEnv = {
  fetch: (path) => globalThis.fetch(path),
  storage: pageStorage,
  now: () => Date.now(),
  random: () => Math.random(),
  copy: (text) => {
    // Without a clipboard the result is a rejected promise, not an exception, which leads
    // copyEmail to show the address instead.
    const clipboard = globalThis.navigator?.clipboard;
    return clipboard && typeof clipboard.writeText === 'function'
      ? clipboard.writeText(text)
      : Promise.reject(new Error('CLIPBOARD_UNAVAILABLE'));
  },
  doc: pageDocument,
};

let env: SponsorsEnv = defaultEnv;
/**
 * Null means not loaded yet, while an empty list means loaded without a usable entry or failed;
 * `failed` tells those last two apart.
 */
let catalog: SponsorEntry[] | null = null;
let failed = false;
let started = false;
let installed: { doc: Document; click: (e: Event) => void; change: (e: Event) => void } | null = null;

/** Swaps the platform seams and forgets the catalogue (tests). */
export function configureSponsors(seams: Partial<SponsorsEnv> = {}): void {
  // The seams are laid over the defaults, not over the previous seams, so a call without arguments
  // restores the real platform. Listeners that are already installed stay in place.
  env = { ...defaultEnv, ...seams };
  catalog = null;
  failed = false;
  started = false;
}

const app = () => late('VexaApp');
const account = () => late('VexaAccount');

function text(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** A landing page must be a well-formed https address: nothing else may open from a card. */
function landing(value: unknown): value is string {
  // The prefix is tested on the raw text because the URL parser is more lenient: it would accept
  // "https:example.com" or leading spaces, and both are refused here. Capital letters in the
  // scheme are refused too.
  if (typeof value !== 'string' || !value.startsWith('https://')) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname.length > 0;
  } catch {
    return false;
  }
}

/** The catalogue entry of one element, or null when any rule fails. */
export function sponsorEntry(raw: unknown): SponsorEntry | null {
  // An array also has the type 'object', so it needs its own test.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Loose;
  if (!text(r.campaignId) || !text(r.creativeId) || !text(r.title) || !text(r.advertiser)) return null;
  // The revision becomes part of the creative key, so the text "3", NaN and Infinity all reject
  // the entry.
  if (typeof r.revision !== 'number' || !Number.isFinite(r.revision)) return null;
  if (!landing(r.landingUrl)) return null;
  // A new object is built from the known fields, so anything else in the catalogue record goes no
  // further.
  return {
    campaignId: r.campaignId,
    creativeId: r.creativeId,
    revision: r.revision,
    title: r.title,
    advertiser: r.advertiser,
    landingUrl: r.landingUrl,
    description: typeof r.description === 'string' ? r.description : '',
    // a topics field that is not a list only loses its place in the order
    topics: Array.isArray(r.topics) ? r.topics.filter((t: unknown): t is string => typeof t === 'string') : [],
  };
}

/**
 * Identifies one version of a card in the hidden list, in the report records and in the markup:
 * campaign "c1", creative "a7", revision 2 give "c1+a7+2". A raised revision gives a new key, so a
 * card hidden at revision 2 is shown again at revision 3.
 */
export function creativeKey(entry: Pick<SponsorEntry, 'campaignId' | 'creativeId' | 'revision'>): string {
  return `${entry.campaignId}+${entry.creativeId}+${entry.revision}`;
}

// ---- device storage: an unreadable value counts as absent, a refused write is reported

function readJson(key: string): unknown {
  // The try also covers env.storage() and JSON.parse, so blocked storage and damaged text both end
  // as null. Callers still have to check the shape of what they get.
  try {
    const raw = env.storage()?.getItem(key);
    return raw === null || raw === undefined ? null : JSON.parse(raw);
  } catch {
    return null;
  }
}

/**
 * False means that nothing was stored, either because there is no storage or because setItem
 * threw, as it does when the quota is full.
 */
function writeJson(key: string, value: unknown): boolean {
  try {
    const storage = env.storage();
    if (!storage) return false;
    storage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

function removeKey(key: string): void {
  try {
    env.storage()?.removeItem(key);
  } catch {
    // nothing stored means nothing to clear
  }
}

export function hiddenKeys(): string[] {
  // The list runs from the oldest to the newest key. Anything but an array counts as nothing
  // hidden, and elements that are not text are dropped one by one.
  const raw = readJson(HIDDEN_KEY);
  return Array.isArray(raw) ? raw.filter((k): k is string => typeof k === 'string').slice(-HIDDEN_LIMIT) : [];
}

function storeHidden(keys: string[]): void {
  // With 201 keys the first one is cut off, and its card becomes visible again.
  writeJson(HIDDEN_KEY, keys.slice(-HIDDEN_LIMIT));
}

/** The saved topics in page order; a record without exact consent saves nothing. */
export function savedTopics(): Topic[] {
  const raw = readJson(INTERESTS_KEY) as Loose | null;
  // Consent must be the boolean true; 1 or "true" count as no consent.
  if (!raw || typeof raw !== 'object' || raw.consent !== true || !Array.isArray(raw.interests)) return [];
  const kept = raw.interests as unknown[];
  // Filtering TOPICS instead of the stored list gives the page order and drops duplicates and
  // topics that no longer exist.
  return TOPICS.filter((topic) => kept.includes(topic));
}

/**
 * Only the outer shape is checked despite the cast, so the caller has to test a field before using
 * it.
 */
function storedReport(key: string): SponsorReport | null {
  const raw = readJson(REPORT_PREFIX + key) as Loose | null;
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as SponsorReport) : null;
}

// ---- catalogue

/** Loads the packaged catalogue once per page life; never fails. */
export async function loadCatalog(): Promise<void> {
  // The flag is set before the first await, so two calls close together cause one request; the
  // second returns at once without waiting for the first. It also stays set after a failure, so
  // there is no second attempt. Nothing is redrawn here: the cards appear the next time the page
  // is built.
  if (started) return;
  started = true;
  try {
    const reply = await env.fetch(CATALOG_PATH);
    // Both throws land in the catch below, so a refused reply and a malformed body end in the same
    // state as a network error.
    if (!reply || !reply.ok) throw new Error('CATALOG_UNAVAILABLE');
    const body = (await reply.json()) as Loose | null;
    if (!body || typeof body !== 'object' || !Array.isArray(body.sponsors)) throw new Error('CATALOG_MALFORMED');
    // Entries are judged one at a time: a bad one is left out and the rest still show.
    catalog = (body.sponsors as unknown[]).map(sponsorEntry).filter((e): e is SponsorEntry => e !== null);
    failed = false;
  } catch {
    // An empty list makes the page show its empty text, with the failure line added below the
    // feed.
    catalog = [];
    failed = true;
  }
}

/** The cards in page order: entries with a saved topic first, each group in catalogue order. */
export function visibleSponsors(): SponsorEntry[] {
  const list = catalog ?? [];
  const topics: readonly string[] = savedTopics();
  // A copy is returned so that a caller who sorts or cuts the list does not change the catalogue.
  if (topics.length === 0) return [...list];
  const liked = (e: SponsorEntry) => e.topics.some((t) => topics.includes(t));
  // Both filters keep the catalogue order. With Technology saved, the entries A (Technology), B
  // (Learning) and C (Technology) come out as A, C, B; no entry is lost or shown twice.
  return [...list.filter(liked), ...list.filter((e) => !liked(e))];
}

/**
 * Turns a key from the markup back into an entry. Undefined for a missing key, before the
 * catalogue has loaded, or for a key the catalogue does not hold, so a report can only be about a
 * loaded entry. With duplicates the first one wins.
 */
function entryOf(key: string | null): SponsorEntry | undefined {
  return key ? (catalog ?? []).find((e) => creativeKey(e) === key) : undefined;
}

// ---- markup; every record text is escaped

function control(label: string, action: SponsorAction, options: { key?: string; disabled?: boolean; quiet?: boolean } = {}): string {
  const key = options.key === undefined ? '' : ` data-sponsor-key="${escape(options.key)}"`;
  // Quiet is the default look; only an explicit false removes it.
  const quiet = options.quiet === false ? '' : ' quiet';
  return (
    `<button type="button" class="button${quiet}" data-sponsor-action="${action}"${key}${options.disabled ? ' disabled' : ''}>` +
    `${escape(label)}</button>`
  );
}

/**
 * The hidden list is a parameter so that feed() can read storage once for the whole page; the
 * default reads it for a single card.
 */
export function card(entry: SponsorEntry, hidden: readonly string[] = hiddenKeys()): string {
  const key = creativeKey(entry);
  // A hidden card keeps its place in the feed as a short note, so that Undo has somewhere to be.
  if (hidden.includes(key)) {
    return (
      `<article class="sponsor-card sponsor-hidden" data-sponsor="${escape(key)}">` +
      `<p class="sponsor-note">${escape(SPONSOR_TEXT.hiddenNote)}</p>` +
      `<div class="sponsor-actions">${control(SPONSOR_TEXT.undo, 'unhide', { key })}</div></article>`
    );
  }
  const description = entry.description ? `<p class="sponsor-description">${escape(entry.description)}</p>` : '';
  // Escaping keeps the address inside the attribute but says nothing about its scheme; that was
  // checked by sponsorEntry when the catalogue was loaded. The link attributes withhold both the
  // opener and the referrer from the sponsor's page.
  return (
    `<article class="sponsor-card" data-sponsor="${escape(key)}">` +
    `<span class="sponsor-label">${escape(SPONSOR_TEXT.sponsored)}</span>` +
    `<h3 class="sponsor-title">${escape(entry.title)}</h3>` +
    `<p class="sponsor-advertiser">${escape(entry.advertiser)}</p>${description}` +
    '<div class="sponsor-actions">' +
    `<a class="button quiet sponsor-visit" href="${escape(entry.landingUrl)}" target="_blank" rel="noopener noreferrer sponsored" referrerpolicy="no-referrer">${escape(SPONSOR_TEXT.visit)}</a>` +
    control(SPONSOR_TEXT.reportAd, 'report', { key }) +
    '</div></article>'
  );
}

function head(): string {
  return (
    '<section class="page-head sponsors-head">' +
    button('Back to Play', 'nav', { value: 'play', quiet: true, icon: 'back' }) +
    `<span class="kicker">${escape(SPONSOR_TEXT.kicker)}</span><h1>${escape(SPONSOR_TEXT.heading)}</h1>` +
    `<p class="caption">${escape(SPONSOR_TEXT.intro)}</p></section>`
  );
}

/**
 * There are two forms. With topics saved there is no agreement box and Save is enabled at once,
 * next to Clear. Without any, the box is drawn and Save starts disabled. saveInterests reads the
 * absence of the box as consent given earlier, so the two must change together.
 */
function interests(): string {
  const saved: readonly string[] = savedTopics();
  const boxes = TOPICS.map(
    (topic) =>
      `<label class="sponsor-topic"><input type="checkbox" data-sponsor-topic="${escape(topic)}" value="${escape(topic)}"` +
      `${saved.includes(topic) ? ' checked' : ''}><span>${escape(topic)}</span></label>`,
  ).join('');
  const controls = saved.length
    ? control(SPONSOR_TEXT.save, 'save-interests') + control(SPONSOR_TEXT.clear, 'clear-interests')
    : `<label class="sponsor-agree"><input type="checkbox" data-sponsor-agree><span>${escape(SPONSOR_TEXT.agree)}</span></label>` +
      control(SPONSOR_TEXT.save, 'save-interests', { disabled: true });
  return (
    '<section class="sponsor-interests" aria-labelledby="sponsorInterestsTitle">' +
    `<h2 id="sponsorInterestsTitle">${escape(SPONSOR_TEXT.interestsHeading)} <small>${escape(SPONSOR_TEXT.interestsOptional)}</small></h2>` +
    `<p class="caption">${escape(SPONSOR_TEXT.interestsCaption)}</p>` +
    `<div class="sponsor-topics">${boxes}</div><div class="sponsor-actions">${controls}</div></section>`
  );
}

function feed(): string {
  const hidden = hiddenKeys();
  const cards = visibleSponsors();
  // Hidden cards count as cards here, so hiding all of them does not bring up the empty text.
  const inner = cards.length
    ? cards.map((e) => card(e, hidden)).join('')
    : `<p class="sponsor-empty">${escape(SPONSOR_TEXT.empty)}</p>`;
  return `<section class="sponsor-feed" aria-label="${escape(SPONSOR_TEXT.feedLabel)}">${inner}</section>`;
}

export function mailLink(address: string = SPONSOR_SETTINGS.contactEmail): string {
  // Subject and body are percent-encoded, which turns a space into %20; a plus sign could show up
  // literally in the draft. The body lines are joined with CR LF, the line break that mailto links
  // use, encoded as %0D%0A.
  return (
    `mailto:${address}?subject=${encodeURIComponent(SPONSOR_TEXT.mailSubject)}` +
    `&body=${encodeURIComponent(MAIL_BODY_LINES.join('\r\n'))}`
  );
}

/**
 * The mail link holds a raw ampersand between subject and body, so it is escaped again for the
 * attribute. The address is also printed as text for players without a mail program.
 */
export function mailBlock(): string {
  const address = SPONSOR_SETTINGS.contactEmail;
  return (
    '<section class="sponsor-mail" aria-labelledby="sponsorMailTitle">' +
    `<h2 id="sponsorMailTitle">${escape(SPONSOR_TEXT.mailHeading)}</h2><p>${escape(SPONSOR_TEXT.mailText)}</p>` +
    '<div class="sponsor-actions">' +
    `<a class="button sponsor-mail-link" href="${escape(mailLink(address))}">${escape(SPONSOR_TEXT.mailOpen)}</a>` +
    control(SPONSOR_TEXT.mailCopy, 'copy-email') +
    `</div><p class="caption sponsor-address">${escape(address)}</p></section>`
  );
}

/** The whole page; shows the empty state until the catalogue has loaded. */
export function sponsorsPage(): string {
  const failure = failed ? `<p class="caption sponsor-failed">${escape(SPONSOR_TEXT.failed)}</p>` : '';
  return `<div class="sponsors-page">${head()}${interests()}${feed()}${failure}${mailBlock()}</div>`;
}

/**
 * The key travels in the confirm button, because no variable remembers which card the open sheet
 * belongs to. The length limit on the input only restrains typing; reportAndHide cuts the note
 * again.
 */
function reportSheet(key: string): string {
  const reasons = REPORT_REASONS.map(
    (reason, index) =>
      `<label class="sponsor-reason"><input type="radio" name="sponsorReportReason" value="${escape(reason)}"` +
      `${index === 0 ? ' checked' : ''}><span>${escape(reason)}</span></label>`,
  ).join('');
  return (
    `<p class="sheet-copy">${escape(SPONSOR_TEXT.reportText)}</p>` +
    `<div class="sponsor-reasons" role="radiogroup" aria-label="Reason">${reasons}</div>` +
    `<label class="field sponsor-report-note" for="sponsorReportNote"><span>${escape(SPONSOR_TEXT.reportNote)}</span>` +
    `<input id="sponsorReportNote" type="text" maxlength="${NOTE_LIMIT}" autocomplete="off"></label>` +
    '<div class="sheet-actions">' +
    `<button type="button" class="button full" data-sponsor-action="report-confirm" data-sponsor-key="${escape(key)}">${escape(SPONSOR_TEXT.reportConfirm)}</button>` +
    `<button type="button" class="button full quiet" data-sponsor-action="close">${escape(SPONSOR_TEXT.cancel)}</button>` +
    '</div>'
  );
}

// ---- actions

function notify(message: string): void {
  app()?.notify(message);
}

/** Draws the page again when it is the one shown. */
export function refresh(): void {
  const shell = app();
  // Checking the page first matters after a slow action: the player may have moved to another page
  // by then.
  if (shell && shell.getContext().page === 'sponsors') shell.render();
}

/**
 * Prefers the page around the control, so that look-ups do not reach other parts of the document,
 * and falls back to the whole document for a control outside it.
 */
function scopeOf(el: Element): ParentNode {
  return el.closest('.sponsors-page') ?? env.doc() ?? el.ownerDocument;
}

function copyEmail(): void {
  const address = SPONSOR_SETTINGS.contactEmail;
  let copying: Promise<void>;
  try {
    // The try is for a copy function that throws at once; together with Promise.resolve, both
    // kinds of failure reach the same handler below.
    copying = Promise.resolve(env.copy(address));
  } catch (error) {
    copying = Promise.reject(error);
  }
  copying.then(
    () => notify(SPONSOR_TEXT.copied),
    () => notify(address),
  );
}

function saveInterests(el: Element): void {
  const scope = scopeOf(el);
  // Null when choices were already saved, because interests() then draws no agreement box.
  const agree = scope.querySelector<HTMLInputElement>('input[data-sponsor-agree]');
  // Save is normally disabled in this state; the test here keeps the rule even if the button was
  // enabled some other way.
  if (agree && !agree.checked) {
    notify(SPONSOR_TEXT.tickFirst);
    return;
  }
  const ticked = new Set(
    Array.from(scope.querySelectorAll<HTMLInputElement>('input[data-sponsor-topic]'))
      .filter((box) => box.checked)
      .map((box) => box.value),
  );
  // Box values outside TOPICS are dropped, and the saved order is the page order, not the order of
  // ticking.
  const topics = TOPICS.filter((topic) => ticked.has(topic));
  // Saving with every box cleared, after an earlier consent, means the same as Clear, so the
  // record is removed instead of being stored with an empty list.
  if (!agree && topics.length === 0) {
    removeKey(INTERESTS_KEY);
    notify(SPONSOR_TEXT.cleared);
    refresh();
    return;
  }
  // The consent flag must be written as true, or savedTopics will ignore the record.
  const stored = writeJson(INTERESTS_KEY, { consent: true, interests: topics });
  notify(stored ? SPONSOR_TEXT.saved : SPONSOR_TEXT.notSaved);
  refresh();
}

function unhide(key: string | null): void {
  if (!key) return;
  // Only the hidden list changes. The stored report stays, so reporting the same card again reuses
  // its id.
  storeHidden(hiddenKeys().filter((k) => k !== key));
  refresh();
}

/**
 * A key without a catalogue entry opens nothing. The sheet gets the key rebuilt from the entry,
 * not the text from the page.
 */
function openReport(key: string | null): void {
  const entry = entryOf(key);
  if (!entry) return;
  app()?.open(SPONSOR_TEXT.reportTitle, reportSheet(creativeKey(entry)), 'sponsor-report');
}

/** "rep_", the time in base 36, then up to six random base-36 characters. */
export function reportId(now: number = env.now(), random: () => number = env.random): string {
  let tail = '';
  // Each value becomes a number from 0 to 35 and so one character: 0.5 gives 18, which is "i".
  for (let i = 0; i < 6; i += 1) tail += Math.floor(random() * 36).toString(36);
  // At time 1000 with random values of 0.5 the id is "rep_rsiiiiii", as 1000 is "rs" in base 36. A
  // negative time counts as 0, and the cut keeps the tail at six characters even if a random
  // source returns 1, which would add "10" each time.
  return `rep_${Math.max(0, Math.floor(now)).toString(36)}${tail.slice(0, 6)}`;
}

function reasonOf(doc: ParentNode): ReportReason {
  // No picked button gives undefined, which also ends as 'Other'.
  const picked = doc.querySelector<HTMLInputElement>('input[name="sponsorReportReason"]:checked')?.value;
  // a value outside the list (a tampered sheet) is sent as the catch-all reason
  return (REPORT_REASONS as readonly string[]).includes(picked ?? '') ? (picked as ReportReason) : 'Other';
}

/** Sends one report; true when the service took it. */
export async function deliverReport(report: SponsorReport): Promise<boolean> {
  const transport = account();
  if (!transport || typeof transport.request !== 'function') return false;
  // The fields are named one by one so that `delivered`, or anything else found on the record,
  // stays on the device.
  const { reportId: id, creativeId, campaignId, revision, reason, note } = report;
  try {
    await transport.request(REPORT_ROUTE, { reportId: id, creativeId, campaignId, revision, reason, note });
    return true;
  } catch {
    return false;
  }
}

/**
 * Hides first and sends second, so the player never waits for the service and the card disappears
 * even when sending fails.
 */
async function reportAndHide(key: string | null): Promise<void> {
  const entry = entryOf(key);
  if (!entry) return;
  const creative = creativeKey(entry);
  const doc = env.doc();
  // Reason and note live only in the open sheet, so they have to be read before it is closed
  // below.
  const reason = doc ? reasonOf(doc) : 'Other';
  const note = (doc?.querySelector<HTMLInputElement>('#sponsorReportNote')?.value ?? '').slice(0, NOTE_LIMIT);
  const kept = storedReport(creative);
  // A repeated report of the same creative keeps its first id, so the attempts can be recognised
  // as one report. A stored record without a usable id gets a new one.
  const id = kept && text(kept.reportId) ? kept.reportId : reportId();
  const report: SponsorReport = {
    reportId: id,
    creativeId: entry.creativeId,
    campaignId: entry.campaignId,
    revision: entry.revision,
    reason,
    note,
  };
  // Removing the key before appending it avoids a duplicate and moves it to the newest end: hiding
  // "a" in ["a", "b"] gives ["b", "a"].
  const hidden = hiddenKeys().filter((k) => k !== creative);
  storeHidden([...hidden, creative]);
  // Stored before the request starts, so the id survives if the page is closed while sending.
  writeJson(REPORT_PREFIX + creative, report);
  app()?.close();
  refresh();
  notify(SPONSOR_TEXT.hidden);
  const delivered = await deliverReport(report);
  // The second write replaces the first and adds the outcome.
  writeJson(REPORT_PREFIX + creative, { ...report, delivered });
  if (!delivered) notify(SPONSOR_TEXT.notDelivered);
}

/** Runs one sponsors control; disabled controls and other clicks are left alone. */
export function onSponsorClick(event: Event): void {
  const target = event.target as Element | null;
  // The click may land on an element inside the button, so the nearest control around it is looked
  // up. Targets without closest, such as the document itself, are ignored.
  const el = target && typeof target.closest === 'function' ? target.closest('[data-sponsor-action]') : null;
  if (!el || (el as HTMLButtonElement).disabled === true || el.hasAttribute('disabled')) return;
  // The cast is not a check: an unknown action name ends in the default branch and does nothing.
  const action = el.getAttribute('data-sponsor-action') as SponsorAction;
  const key = el.getAttribute('data-sponsor-key');
  switch (action) {
    case 'copy-email':
      copyEmail();
      return;
    case 'save-interests':
      saveInterests(el);
      return;
    case 'clear-interests':
      removeKey(INTERESTS_KEY);
      refresh();
      return;
    case 'unhide':
      unhide(key);
      return;
    case 'report':
      openReport(key);
      return;
    case 'close':
      app()?.close();
      return;
    case 'report-confirm':
      // Not awaited: the handler returns while the report is still on its way, and a failed
      // delivery is announced from there.
      void reportAndHide(key);
      return;
    default:
      return;
  }
}

/** The agreement box enables the Save control next to it. */
export function onSponsorChange(event: Event): void {
  // The listener hears every change in the document, so all but the agreement box are turned away
  // first.
  const box = event.target as HTMLInputElement | null;
  if (!box || typeof box.matches !== 'function' || !box.matches('input[data-sponsor-agree]')) return;
  const save = scopeOf(box).querySelector<HTMLButtonElement>('[data-sponsor-action="save-interests"]');
  if (save) save.disabled = !box.checked;
}

export const VexaSponsors = {
  version: SPONSORS_VERSION,
  sponsorsPage,
  loadCatalog,
};

/** Registers the page's listeners and publishes it, only when the app shell is there. */
export function installSponsors(doc: Document | null = env.doc()): typeof VexaSponsors | undefined {
  // The app shell has to exist before this call; without it nothing is registered and a later call
  // can try again.
  if (!app() || !doc) return undefined;
  // Calling twice adds no second pair of listeners, which would run each action twice. A different
  // document is ignored until uninstallSponsors has run.
  if (!installed) {
    installed = { doc, click: onSponsorClick, change: onSponsorChange };
    // The click listener works in the capture phase, before handlers on the elements below the
    // document can stop the event.
    doc.addEventListener('click', onSponsorClick, true);
    doc.addEventListener('change', onSponsorChange);
  }
  return publish('VexaSponsors', VexaSponsors, true);
}

/** Removes the listeners again (tests). */
export function uninstallSponsors(): void {
  if (!installed) return;
  // Removal needs the same document, function and capture flag as the registration, which is why
  // they were kept.
  installed.doc.removeEventListener('click', installed.click, true);
  installed.doc.removeEventListener('change', installed.change);
  installed = null;
}
