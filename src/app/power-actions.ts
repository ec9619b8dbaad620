// The actions behind the power controls of a bot match: the terminal undo offer,
// the Undo and Tactical Hint cards, the current-match undo, Crown purchases, the
// counter disclosure and the question asked before any rewarded ad. After every
// wait an action checks that the match it started from is still on screen.
import { errorCode } from '../errors';
import { getOwn } from '../util/records';
import { escape, fullButton } from './markup';
import { rewind } from './partners';
import { counterDisclosure, offerPowerPurchase, powerReasonText, renderPowerControls } from './power-bar';
import { registerActions, type ActionTable } from './dispatch';
import { attachPowers, botPending, inGameUndoCharges, initPowers, powerContext, powersObject } from './powers-host';
import { bindHooks, hooks, S, type LiveMatch } from './state';

export const ACTION_TEXT = Object.freeze({
  lossStands: 'No reward was earned. The loss stands.',
  rewindFailed: 'Could not rewind move.',
  rewound: 'Turn rewound! Choose your move.',
  rewoundShort: 'Turn rewound!',
  undoBanked: 'Two Undo presses earned and banked.',
  hintBanked: 'Tactical Power earned and banked.',
  hintShown: 'Recommended square highlighted. You can still play anywhere legal.',
  chargeBanked: 'Charge banked. It stays until you use it.',
});

/**
 * Keyed by the code left after purchaseText has applied PURCHASE_ALIASES, so an aliased spelling
 * needs no entry of its own here.
 */
export const PURCHASE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  INSUFFICIENT_CROWNS: 'Not enough Crowns. You can exchange Coins for Crowns in the wallet.',
  BANK_FULL: 'You already hold the maximum of one earned item of that type.',
  FEATURE_DISABLED: 'Rewarded powers are turned off.',
  PURCHASE_UNAVAILABLE: 'Purchases are unavailable right now.',
});
export const PURCHASE_FAILED = 'Could not complete the purchase. Your Crowns are unchanged.';
// the service words a short Crown balance more generally
const PURCHASE_ALIASES: Readonly<Record<string, string>> = Object.freeze({ INSUFFICIENT_FUNDS: 'INSUFFICIENT_CROWNS' });

/**
 * Plain text, not markup: askReward escapes both strings, so a tag written here would show up as
 * literal characters.
 */
export const REWARD_COPY = Object.freeze({
  undo: {
    line: "Watch one optional ad to rewind your last move and the Bot's reply.",
    caption:
      'A completed ad earns two Undo presses for this Bot match. Skipping the ad earns nothing and still uses one of your ten rewarded views today. Nothing is charged and no ad plays automatically.',
  },
  hint: {
    line: 'Watch one optional ad to earn one Tactical Power for this Bot match.',
    caption:
      'A completed ad earns one Tactical Power: the Expert engine highlights a recommended legal square and you may still play any legal square. It is advice, not a guaranteed win. Skipping the ad earns nothing and still uses one of your ten rewarded views today.',
  },
});

/** Reasons for which no ad can be had at all, so Crowns are offered instead. */
const NO_AD = new Set(['CONSENT_UNAVAILABLE', 'AD_UNAVAILABLE', 'NATIVE_BRIDGE_UNAVAILABLE']);

type Loose = Record<string, any>;
type Copy = { line: string; caption: string };

/** The answer the open reward question is waiting to give. */
let pendingReward: ((yes: boolean) => void) | null = null;

/**
 * Clears the slot before calling the resolver, so a question is answered at most once. A second
 * press, or a call with no question open, finds null and does nothing.
 */
function answerReward(yes: boolean): void {
  const answer = pendingReward;
  pendingReward = null;
  answer?.(yes);
}

/** Asks before a rewarded ad; true only through "Watch ad and earn". */
export function askReward(copy: Copy): Promise<boolean> {
  // a question replaced by a new one counts as declined, so its action ends
  answerReward(false);
  return new Promise<boolean>((resolve) => {
    // The resolver is parked outside the promise because the answer arrives later through the
    // rewardyes and rewardno actions. Nothing but answerReward settles it, so the awaiting action
    // stays suspended until then.
    pendingReward = resolve;
    hooks.open(
      'Optional rewarded ad',
      `<p class="sheet-copy">${escape(copy.line)}</p><p class="sheet-caption">${escape(copy.caption)}</p>` +
        `<div class="sheet-actions">${fullButton('Watch ad and earn', 'rewardyes')}` +
        `${fullButton('Not now', 'rewardno', { quiet: true })}</div>`,
      'reward',
    );
  });
}

export function rewardYes(): void {
  // Resolving a promise only schedules the waiting action. It resumes after this handler has
  // returned, by which time the close call has already been made and the ad request has not yet
  // started.
  hooks.close();
  answerReward(true);
}

export function rewardNo(): void {
  hooks.close();
  answerReward(false);
}

/** "One more try?": the held loss after the bot's winning line. */
export function offerTerminalUndo(): void {
  hooks.open(
    'One more try?',
    '<p class="sheet-caption">The Bot closed the match with its last move.</p>' +
      `<div class="sheet-actions">${fullButton('Accept loss', 'acceptloss')}` +
      `${fullButton('Undo with a rewarded ad', 'undooffer', { quiet: true })}</div>`,
    'terminal',
  );
}

function bankedUndo(powers: Loose): number {
  // A missing inventory, entry or number becomes NaN through Number(undefined), and the fallback
  // turns that into 0, which callers read as nothing banked.
  return Number(powers.inventory()?.undo?.available) || 0;
}

function bankedHint(powers: Loose): number {
  return Number(powers.inventory()?.hint?.available) || 0;
}

/**
 * Counts only a positive number. A charges value of 2 gives 2, while absent counters, 0, a
 * negative number or a string all give 0 and send the caller on to the bank.
 */
function chargesOf(m: LiveMatch): number {
  const charges = (m.powers as Loose | undefined)?.botUndo?.charges;
  return typeof charges === 'number' && charges > 0 ? charges : 0;
}

/** A rewarded request that never throws: a failure to even start counts as not earned. */
async function requestAd(powers: Loose, kind: 'undo' | 'hint', summary: unknown): Promise<Loose> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection
    // escape the catch. An empty reply becomes a null reason, which powerReasonText later turns
    // into its default sentence.
    return (await powers.request(kind, summary)) ?? { earned: false, reason: null };
  } catch (error) {
    return { earned: false, reason: errorCode(error, '') };
  }
}

/**
 * The answer is read without waiting, so apply must reply synchronously; a promise has no applied
 * flag and would count as a failure. A throw is folded into the same result shape, so callers test
 * one field.
 */
function applyPower(powers: Loose, kind: 'undo' | 'hint', summary: unknown): Loose {
  try {
    return powers.apply(kind, summary) ?? { applied: false, reason: null };
  } catch (error) {
    return { applied: false, reason: errorCode(error, '') };
  }
}

/**
 * Called only after a successful undo. The highlighted square was advice for the position just
 * taken back, so it is dropped before the next paint.
 */
function rewoundBy(m: LiveMatch): void {
  m.assisted = true;
  S.hintSquare = null;
}

function repaint(): void {
  renderPowerControls();
  hooks.paint();
}

/** The terminal sheet's undo: rewinds the bot's winning turn, earning a package first when needed. */
export async function undoOffer(): Promise<void> {
  const powers = powersObject();
  const m = S.match;
  if (!powers || !m) return;
  hooks.close();
  // Keeps the exact held result this sheet was opened for. Later checks compare by identity, so a
  // result that was cleared or replaced in the meantime no longer matches.
  const held = m.pendingTerminal ?? null;
  // The pending flag is passed as false rather than read from the bot timer, as
  // terminalUndoEligible also does when it judges the same held line.
  const summary = powerContext(held?.reason ?? 'line', false);
  const stillPending = () => S.match === m && S.match.id === m.id && !!held && m.pendingTerminal === held;
  // Either a charge in the match or a banked package is enough to go straight to the rewind; the
  // ad is requested only when both are 0.
  if (chargesOf(m) === 0 && bankedUndo(powers) === 0) {
    const result = await requestAd(powers, 'undo', summary);
    if (!stillPending()) return;
    // Without a reward the loss is still undecided, so the sheet that was closed above is opened
    // again and the player can accept the loss or retry.
    if (result.earned !== true) {
      hooks.notify(ACTION_TEXT.lossStands);
      offerTerminalUndo();
      return;
    }
  }
  if (!stillPending()) return;
  const applied = applyPower(powers, 'undo', summary);
  if (applied.applied !== true) {
    // The sheet may return only while the same result is still held. Reopening it otherwise would
    // offer to undo a loss that is no longer waiting.
    if (!stillPending()) return;
    hooks.notify(ACTION_TEXT.rewindFailed);
    offerTerminalUndo();
    return;
  }
  rewoundBy(m);
  hooks.notify(ACTION_TEXT.rewound);
  repaint();
}

/**
 * Compares the object as well as its id, so a match that was closed or replaced during a wait
 * gives false.
 */
function sameMatch(m: LiveMatch): boolean {
  return !!S.match && S.match === m && S.match.id === m.id;
}

/** The Undo card. */
export async function botUndo(): Promise<void> {
  const powers = powersObject();
  const m = S.match;
  // A decided match is turned away here; the held loss after a bot win has its own path in
  // undoOffer.
  if (!powers || !m || m.state.winner) return;
  const summary = powerContext(null, botPending());
  const eligibility = powers.eligibility(summary);
  if (eligibility?.undo?.eligible !== true) {
    const r = rewind();
    // The specific reason is shown only when the rewind module says powers are allowed in this
    // match. A false answer, an absent module or a throw all lead to the general text for
    // MODE_NOT_ELIGIBLE.
    let allowed = false;
    try {
      allowed = !!r && r.powersAllowed(summary, 'undo') === true;
    } catch {
      allowed = false;
    }
    hooks.notify(powerReasonText(allowed ? eligibility?.undo?.reason : 'MODE_NOT_ELIGIBLE'));
    return;
  }
  if (chargesOf(m) === 0 && bankedUndo(powers) === 0) {
    if (!(await askReward(REWARD_COPY.undo))) return;
    // The summary is built again because the question may have stayed open while the match moved
    // on, leaving the first summary with an old revision.
    const result = await requestAd(powers, 'undo', powerContext(null, botPending()));
    if (result.earned !== true) {
      // Codes in NO_AD mean waiting for an ad is pointless, so the Crown offer opens. Others, such
      // as DAY_CAP or SPACING, are only explained.
      if (NO_AD.has(result.reason)) offerPowerPurchase('undo', result.reason);
      else hooks.notify(powerReasonText(result.reason));
      return;
    }
    // powerContext reads whatever match is live, so applying now could rewind a different one. The
    // earned reward stays banked and the player is told so.
    if (!sameMatch(m)) {
      hooks.notify(ACTION_TEXT.undoBanked);
      return;
    }
  }
  const applied = applyPower(powers, 'undo', powerContext(null, botPending()));
  if (applied.applied !== true) {
    hooks.notify(powerReasonText(applied.reason));
    return;
  }
  rewoundBy(m);
  hooks.notify(ACTION_TEXT.rewound);
  repaint();
}

/** The Tactical Hint card. */
export async function botHint(): Promise<void> {
  const powers = powersObject();
  const m = S.match;
  if (!powers || !m || m.state.winner) return;
  const eligibility = powers.eligibility(powerContext(null, botPending()));
  if (eligibility?.hint?.eligible !== true) {
    hooks.notify(powerReasonText(eligibility?.hint?.reason));
    return;
  }
  // Hints have no per-match charge to look at as undo does, so the bank alone decides whether an
  // ad is needed.
  if (bankedHint(powers) === 0) {
    if (!(await askReward(REWARD_COPY.hint))) return;
    const result = await requestAd(powers, 'hint', powerContext(null, botPending()));
    if (result.earned !== true) {
      if (NO_AD.has(result.reason)) offerPowerPurchase('hint', result.reason);
      else hooks.notify(powerReasonText(result.reason));
      return;
    }
    if (!sameMatch(m)) {
      hooks.notify(ACTION_TEXT.hintBanked);
      return;
    }
  }
  // Built afresh after the waits above. The highlighted square itself is stored by the hint
  // command in commit, not by this function.
  const applied = applyPower(powers, 'hint', powerContext(null, botPending()));
  if (applied.applied !== true) {
    hooks.notify(powerReasonText(applied.reason));
    return;
  }
  hooks.notify(ACTION_TEXT.hintShown);
  repaint();
}

/**
 * Translates in two steps: INSUFFICIENT_FUNDS becomes INSUFFICIENT_CROWNS, which has a text. A
 * code found in neither table ends at PURCHASE_FAILED.
 */
export function purchaseText(error: unknown): string {
  const raw = errorCode(error, '');
  const code = getOwn(PURCHASE_ALIASES, raw) ?? raw;
  return getOwn(PURCHASE_TEXTS, code) ?? PURCHASE_FAILED;
}

/** Buys a charge with Crowns ("undo" or "hint"). */
export async function powerBuy(value: string): Promise<void> {
  const powers = powersObject();
  // The value arrives as a string from the pressed button, so the two known kinds are checked
  // before anything is bought.
  if ((value !== 'undo' && value !== 'hint') || !powers) return;
  try {
    await powers.purchase(value);
  } catch (error) {
    // Returns before the close call, so a failed purchase leaves the offer on screen for another
    // attempt.
    hooks.notify(purchaseText(error));
    return;
  }
  hooks.close();
  hooks.notify(ACTION_TEXT.chargeBanked);
  renderPowerControls();
}

/** The "Current match" sheet's undo with a charge the match already holds. */
export function undoInGame(): void {
  const powers = powersObject();
  const m = S.match;
  if (!powers || !m || m.state.winner) return;
  hooks.close();
  // Uses a pending flag of false, the same as inGameUndoCharges, so the offer and the press are
  // judged on the same terms. No ad or question is involved, hence no wait and no match check.
  const applied = applyPower(powers, 'undo', powerContext(null, false));
  if (applied.applied !== true) {
    hooks.notify(ACTION_TEXT.rewindFailed);
    return;
  }
  rewoundBy(m);
  hooks.notify(ACTION_TEXT.rewoundShort);
  repaint();
}

export function powerCounters(): void {
  // counterDisclosure returns finished markup with its texts already escaped; escaping it again
  // would print the tags.
  hooks.open(
    'Counter powers',
    counterDisclosure() +
      '<p class="sheet-caption">Your Tactical Power suggestion is not revealed to a counter while a counter window is open, and a counter never reveals a suggestion that was already shown.</p>' +
      `<div class="sheet-actions">${fullButton('Close', 'close', { quiet: true })}</div>`,
    'info',
  );
}

/** The handlers of the power controls' actions, by action name. */
export const POWER_HANDLERS = Object.freeze({
  // Each key must equal the action name written into a button, such as undooffer in
  // offerTerminalUndo or botundo on the Undo card. Renaming one side alone leaves the button
  // without its handler.
  undooffer: () => undoOffer(),
  botundo: () => botUndo(),
  bothint: () => botHint(),
  powerbuy: (value: string) => powerBuy(value),
  undoingame: () => undoInGame(),
  powercounters: () => powerCounters(),
  rewardyes: () => rewardYes(),
  rewardno: () => rewardNo(),
});

/** Tests: forget an open reward question. */
export function resetPowerActions(): void {
  // Drops the resolver without calling it, so an action still awaiting that question does not
  // continue.
  pendingReward = null;
}

interface Wiring {
  app: { offerTerminalUndo?(): void; inGameUndoCharges?(): number };
  table: ActionTable;
}

/** Start-up step 10: binds the power hooks and actions, then builds the powers object. */
export function installPowerControls(started: Wiring): unknown {
  // Hooks are bound before the powers object is built, because commit, which that object receives
  // as a callback, repaints the bar through them.
  bindHooks({
    initPowers,
    setupPowers: (saved) => attachPowers(saved ?? null),
    renderPowerBar: () => renderPowerControls(),
  });
  registerActions(started.table, POWER_HANDLERS);
  started.app.offerTerminalUndo = offerTerminalUndo;
  started.app.inGameUndoCharges = inGameUndoCharges;
  // Gives back the existing object on a repeated call, and null when there is no adapter; the
  // undo, hint and purchase actions then stop at their first guard.
  return initPowers();
}
