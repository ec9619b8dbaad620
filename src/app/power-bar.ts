// The power bar above the match controls, the player texts of every powers reason
// code, the counter-powers disclosure and the Crown offer shown when no rewarded
// ad can be had. The bar is repainted only when something it shows has changed.
import { getOwn } from '../util/records';
import { button, COUNTER_COPY, escape, fullButton } from './markup';
import { barMatch, POWER_COSTS, powerContext, powersObject, undoCounters } from './powers-host';
import { hooks, S } from './state';

export const BAR_ID = 'matchPowers';
/**
 * Used only for the wording of the locked Undo card. Whether an undo is really allowed comes from
 * the eligibility answer, so changing this number alone moves the text and not the rule.
 */
export const FIRST_UNDO_PLY = 8;

/**
 * Keyed by the reason codes that eligibility, ad requests and power use report. The BANK_FULL and
 * FEATURE_DISABLED sentences also stand in PURCHASE_TEXTS, so a change of wording belongs in both
 * tables.
 */
export const REASON_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  NO_MATCH: 'No match is in progress.',
  FEATURE_DISABLED: 'Rewarded powers are turned off.',
  NATIVE_BRIDGE_UNAVAILABLE: 'This build has no rewarded-ad lane, so no ad can be shown.',
  CONSENT_UNAVAILABLE: 'Ads are unavailable right now. You can still get this power with Crowns.',
  AD_UNAVAILABLE: 'No rewarded ad is available right now. Try again later.',
  DAY_CAP: 'Your ten rewarded views for today (UTC) are used up. They reset at 00:00 UTC.',
  SPACING: 'The next rewarded ad unlocks about two minutes after the last one.',
  BANK_FULL: 'You already hold the maximum of one earned item of that type.',
  CHARGE_AVAILABLE: 'You still have a banked charge. Use it before earning another.',
  REQUEST_IN_FLIGHT: 'An ad request is already in progress.',
  NO_ENTITLEMENT: 'No earned item of that type is banked yet.',
  FIRST_USE_NEEDS_8_PLIES: 'Undo unlocks after eight committed moves.',
  NOT_ENOUGH_PLIES: 'Complete a player turn and Bot reply first.',
  PAIR_NOT_HUMAN_BOT: 'Wait for the Bot to complete its reply.',
  PACKAGE_ALREADY_GRANTED: 'Both Undo charges for this match have been used.',
  NO_CHARGES: 'No Undo charges remain in this match.',
  CHARGE_CAP: 'Both Undo charges for this match have been used.',
  ACTIVATION_CAP: 'This match already used its three activations for that power.',
  DELIVERY_CAP: 'This match already delivered the maximum number of that power.',
  HINT_PENDING: 'A suggestion is already waiting to resolve.',
  BLOCK_WINDOW_OPEN: 'A counter window is open, so the suggestion stays hidden.',
  MODE_NOT_ELIGIBLE: 'Powers are not available in this match.',
  NOT_HUMAN_TURN: 'Wait for your turn.',
  MATCH_FINISHED: 'This match is over.',
  BOT_DECISION_IN_FLIGHT: 'The Bot is still thinking. Wait for its reply.',
  STALE_REVISION: 'The match moved on. Try again.',
  LIVE_MATCH_CHANGED: 'The match changed before that could apply. Nothing was spent.',
  ENGINE_ILLEGAL_RECOMMENDATION: 'The engine could not name a legal square. Nothing was spent.',
  NO_LEGAL_MOVE: 'There is no legal square to recommend.',
  AD_NOT_PRESENTED: 'The ad never opened, so nothing was earned and no daily view was used.',
  AD_NOT_EARNED: 'The ad did not earn a reward, so nothing was banked.',
  POWER_NOT_SHIPPED: 'That power is not available yet.',
});

export const DEFAULT_REASON_TEXT = 'That did not complete. Nothing was spent.';

/**
 * Accepts anything, since reasons come from loosely typed results. NO_CHARGES gives its own
 * sentence, while null, undefined or an unlisted code gives the default one.
 */
export function powerReasonText(code: unknown): string {
  return (typeof code === 'string' ? getOwn(REASON_TEXTS, code) : undefined) ?? DEFAULT_REASON_TEXT;
}

/**
 * The card type is derived from this list, so a new kind also demands an entry in SYMBOL_PATHS
 * before the code compiles. The bar's card array is written out separately and must be extended by
 * hand.
 */
export const CARD_KINDS = ['undo', 'undoBlock', 'hint', 'tacticalBlock'] as const;
export type CardKind = (typeof CARD_KINDS)[number];
export type SymbolKind = CardKind | 'bolt';

/**
 * These strings go into the page unescaped, so they must remain fixed markup and never carry text
 * from outside.
 */
const SYMBOL_PATHS: Readonly<Record<SymbolKind, string>> = Object.freeze({
  undo: '<path d="M9 14 4 9l5-5"/><path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11"/>',
  undoBlock:
    '<path d="M12 21s-8-3.5-8-10V5l8-3 8 3v6c0 6.5-8 10-8 10z"/><circle cx="12" cy="11" r="3.5"/><path d="m9.5 13.5 5-5"/>',
  hint:
    '<path d="M9 18h6"/><path d="M10 21h4"/><path d="M12 7a4 4 0 0 0-2.5 7.1c.6.5 1 1.2 1 1.9h3c0-.7.4-1.4 1-1.9A4 4 0 0 0 12 7z"/><path d="M12 3v1"/><path d="m5.6 5.6.7.7"/><path d="m18.4 5.6-.7.7"/><path d="M3 12h1"/><path d="M20 12h1"/>',
  tacticalBlock: '<path d="M12 21s-8-3.5-8-10V5l8-3 8 3v6c0 6.5-8 10-8 10z"/><path d="m8 15 8-8"/>',
  bolt: '<path d="M13 3 5 13.5h6L10 21l8-10.5h-6z"/>',
});

/** Inline line art on a 24-unit grid, in the text colour, hidden from assistive technology. */
export function powerSymbol(kind: SymbolKind): string {
  // The types rule out an unknown kind, but one that slips through at run time yields an empty
  // drawing instead of the word undefined.
  const paths = SYMBOL_PATHS[kind] ?? '';
  return (
    `<svg class="power-symbol" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" ` +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${paths}</svg>`
  );
}

/**
 * Plain text that counterDisclosure escapes. The caption is one paragraph joined with spaces, with
 * the shared COUNTER_COPY sentence in the middle.
 */
export const DISCLOSURE = Object.freeze({
  heading: 'Undo Block · Tactical Block',
  caption: [
    "These answer another player's power use, so they need a two-player Casual match with authoritative resolution.",
    COUNTER_COPY,
    'The Bot never secretly gains counter powers, so no Bot-mode counter is offered.',
  ].join(' '),
  after:
    'A suggestion is never revealed to a counter while a counter window is open, and a counter never reveals a suggestion that was already shown.',
});

export function counterDisclosure(): string {
  // Both rows say Unavailable unconditionally; no match state is read, so the disclosure can be
  // opened at any time.
  const row = (name: string) =>
    `<div class="power-disclosure-row"><span>${escape(name)}</span><strong>Unavailable</strong></div>`;
  return (
    `<div class="power-disclosure"><strong class="power-disclosure-head">${escape(DISCLOSURE.heading)}</strong>` +
    `<p class="sheet-caption">${escape(DISCLOSURE.caption)}</p>${row('Undo Block')}${row('Tactical Block')}</div>` +
    `<p class="sheet-caption">${escape(DISCLOSURE.after)}</p>`
  );
}

const CHARGE_NAMES = Object.freeze({ undo: 'Undo charge', hint: 'Hint charge' });

/** The Crown offer for a charge when no rewarded ad can be had. */
export function offerPowerPurchase(kind: 'undo' | 'hint', reason: unknown): void {
  const text = powerReasonText(reason);
  // Without a powers object powerBuy would return without buying, so the player gets the reason as
  // a notice instead of a button that does nothing.
  if (!powersObject()) {
    hooks.notify(text);
    return;
  }
  // The price shown comes from the same table that spend debits, so the two agree: an undo charge
  // reads 2 Crowns and a hint charge 3.
  const cost = POWER_COSTS[kind];
  const name = CHARGE_NAMES[kind];
  // The button carries the kind as its value, which is what powerBuy receives and checks.
  const body =
    `<p class="sheet-copy">${escape(text)}</p>` +
    `<p class="sheet-caption">${escape(`You can still bank a ${kind} charge with Crowns. It stays banked until you use it.`)}</p>` +
    `<div class="power-offer-row"><span>${escape(name)}</span><strong>${escape(`${cost} Crowns`)}</strong></div>` +
    `<div class="sheet-actions">${fullButton(`Buy for ${cost} Crowns`, 'powerbuy', { value: kind })}` +
    `${fullButton('Not now', 'close', { quiet: true })}</div>`;
  hooks.open(name, body, 'powerbuy');
}

/** The bar's last painting, so an unchanged bar is not rewritten on every tick. */
export const bar = { signature: '' };

interface Card {
  kind: CardKind;
  label: string;
  /**
   * Null marks a power that cannot be had at all and is drawn as a dash; 0 is a real count of an
   * obtainable power.
   */
  count: number | null;
  countLabel: string;
  action: string;
  enabled: boolean;
  state: string;
  pressed: boolean;
}

/**
 * Null is tested first, so the earned flag does not matter for it. A count of 2 reads as 2 earned
 * charges when earned is true, and as 2 banked items otherwise.
 */
function countLabel(count: number | null, earned: boolean): string {
  if (count === null) return 'Unavailable';
  return earned ? `${count} earned charges` : `${count} banked items`;
}

function cardMarkup(card: Card): string {
  const classes = `power-card power-card--${card.kind}${card.pressed ? ' is-active' : ''}`;
  // Ties the button to its state line for screen readers. The id is unique only as long as each
  // kind appears once in the bar.
  const stateId = `power-state-${card.kind}`;
  return (
    `<button type="button" class="${classes}" data-action="${card.action}" aria-pressed="${card.pressed}" ` +
    `aria-describedby="${stateId}"${card.enabled ? '' : ' disabled'}>` +
    `<span class="power-count" aria-label="${escape(card.countLabel)}">${card.count === null ? '—' : card.count}</span>` +
    `${powerSymbol(card.kind)}<span class="power-name">${escape(card.label)}</span>` +
    `<span class="power-state" id="${stateId}">${escape(card.state)}</span></button>`
  );
}

function hide(host: HTMLElement | null): void {
  // Forgetting the signature makes the next visible paint rebuild the cards, which matters because
  // the markup is removed below. It is cleared even when the host element is absent.
  bar.signature = '';
  if (!host) return;
  if (host.innerHTML) host.innerHTML = '';
  host.hidden = true;
}

/** Paints or hides the power bar; called at the end of every paint of the match screen. */
export function renderPowerControls(doc: Document | undefined = typeof document !== 'undefined' ? document : undefined): void {
  // The default parameter tests for a document first, so a call outside a browser ends with a null
  // host instead of a reference error.
  const host = doc ? doc.getElementById(BAR_ID) : null;
  const m = S.match;
  const powers = powersObject();
  if (!barMatch(m) || !powers) {
    // This runs at every paint, so a bar that is already hidden and has no signature is left
    // untouched.
    if (bar.signature || (host && !host.hidden)) hide(host);
    return;
  }
  // The match qualifies but the page has no bar element. The signature is left as it was, since
  // nothing has been painted.
  if (!host) return;
  const summary = powerContext(null);
  const eligibility = powers.eligibility(summary);
  const inventory = powers.inventory();
  const { charges, used } = undoCounters(m);
  const bankedUndo = Number(inventory?.undo?.available) || 0;
  const bankedHint = Number(inventory?.hint?.available) || 0;
  const undoOk = eligibility?.undo?.eligible === true;
  const hintOk = eligibility?.hint?.eligible === true;
  const plies = m.state.moves.length;

  let undoLine: string;
  if (!undoOk) {
    // Progress is shown only before the first press and below the threshold: 3 moves read as
    // Unlocks at 8 moves · 3/8. From 8 moves on, or once a press was used, the eligibility reason
    // is shown instead.
    undoLine =
      used === 0 && plies < FIRST_UNDO_PLY
        ? `Unlocks at ${FIRST_UNDO_PLY} moves · ${plies}/${FIRST_UNDO_PLY}`
        : powerReasonText(eligibility?.undo?.reason);
  } else if (charges > 0) undoLine = `${charges} earned charge${charges === 1 ? '' : 's'}`;
  else if (bankedUndo > 0) undoLine = 'Use banked package';
  else undoLine = 'Optional rewarded ad';

  // Follows the order botHint takes: not eligible, then a banked hint, then the ad. The line
  // therefore tells what a press will do.
  let hintLine: string;
  if (!hintOk) hintLine = powerReasonText(eligibility?.hint?.reason);
  else if (bankedHint > 0) hintLine = 'Use banked hint';
  else hintLine = 'Optional rewarded ad';

  const square = !!S.hintSquare;
  // Holds every changing value the cards show, for example true|2|0|true|1|2 earned charges|Use
  // banked hint|false. A new changing value on a card must be added here, or the bar keeps its old
  // painting until something else changes.
  const signature = [undoOk, charges, bankedUndo, hintOk, bankedHint, undoLine, hintLine, square].join('|');
  // The hidden test is needed as well: a matching signature says nothing about whether the element
  // is currently visible.
  if (signature === bar.signature && !host.hidden) return;
  bar.signature = signature;

  // Charges in the match hide the banked package instead of adding to it. With 1 charge and 1
  // package the card shows 1, and the package counts only once the charges are gone.
  const undoCount = charges > 0 ? charges : bankedUndo;
  const hintCount = bankedHint;
  // The two counter cards are fixed as disabled with a null count. A disabled button receives no
  // clicks, so the disclosure is reached through the separate button below the cards.
  const cards: Card[] = [
    {
      kind: 'undo', label: 'Undo', count: undoCount, countLabel: countLabel(undoCount, charges > 0),
      action: 'botundo', enabled: undoOk, state: undoLine, pressed: false,
    },
    {
      kind: 'undoBlock', label: 'Undo Block', count: null, countLabel: countLabel(null, false),
      action: 'powercounters', enabled: false, state: 'Unavailable', pressed: false,
    },
    {
      kind: 'hint', label: 'Tactical Hint', count: hintCount, countLabel: countLabel(hintCount, false),
      action: 'bothint', enabled: hintOk, state: hintLine, pressed: square,
    },
    {
      kind: 'tacticalBlock', label: 'Hint Block', count: null, countLabel: countLabel(null, false),
      action: 'powercounters', enabled: false, state: 'Unavailable', pressed: false,
    },
  ];
  // Refers to the heading id written in the markup just below; the two must be changed together or
  // the bar loses its accessible name.
  host.setAttribute('aria-labelledby', 'matchPowersTitle');
  host.innerHTML =
    `<div class="power-head"><h3 id="matchPowersTitle" class="power-title">${powerSymbol('bolt')}<span>Power Bar</span></h3>` +
    `<span class="power-aside">Use strategically</span></div>` +
    `<div class="power-cards">${cards.map(cardMarkup).join('')}</div>` +
    button('About unavailable counter powers', 'powercounters', { quiet: true, attrs: 'data-role="power-counters"' });
  // Shown last, after the new cards are in place, which also undoes an earlier hide.
  host.hidden = false;
}
