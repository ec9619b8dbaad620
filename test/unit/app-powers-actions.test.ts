// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { codeError } from '../../src/errors';
import {
  ACTION_TEXT, askReward, botHint, botUndo, powerBuy, powerCounters, purchaseText, PURCHASE_FAILED, PURCHASE_TEXTS,
  rewardNo, rewardYes, undoInGame, undoOffer,
} from '../../src/app/power-actions';
import { REASON_TEXTS } from '../../src/app/power-bar';
import { bindHooks, S } from '../../src/app/state';
import {
  bankItem, botLineWin, botMatch, flush, openingMoves, setupPowers, teardownPowers, type PowersFixture,
} from './app-powers-fixture';

afterEach(() => {
  teardownPowers();
  // Some tests install a network object for account purchases. Left in place, it could change how
  // later tests pay.
  delete (globalThis as Record<string, unknown>).VexaNetwork;
});

const scope = globalThis as Record<string, any>;
const inventory = () => S.powers.inventory();
/**
 * Gives the most recently opened sheet. Earlier ones stay in fx.sheets, which is why some tests
 * filter the whole list to prove that no question was asked.
 */
const lastSheet = (fx: PowersFixture) => fx.sheets[fx.sheets.length - 1];
/**
 * Counts ads actually requested for showing, leaving out other calls to the ad lane such as
 * readiness probes.
 */
const shows = (fx: PowersFixture) => fx.ads!.calls.filter((c) => c.member === 'showRewarded').length;
/**
 * Reads through S.match on every call, so it also sees a powers object that was replaced during
 * the action.
 */
const counters = () => (S.match!.powers as any).botUndo;

/** Starts an action that asks first, waits for the question and answers it. */
async function answered(fx: PowersFixture, run: () => Promise<void>, yes: boolean): Promise<void> {
  // Not awaited here: the action stays pending until the question is answered, so awaiting it now
  // would hang.
  const done = run();
  await flush();
  // Guards the answer: if the action failed to ask, the test stops here instead of answering
  // nothing.
  expect(lastSheet(fx)).toMatchObject({ kind: 'reward', title: 'Optional rewarded ad' });
  if (yes) rewardYes();
  else rewardNo();
  // Covers everything after the answer as well, including the ad and the rewind, so callers can
  // check results straight away.
  await done;
}

describe('the Undo card', () => {
  it('uses a banked item without question or ad: two charges granted, one spent, the bank empty', async () => {
    const fx = setupPowers();
    const m = botMatch(openingMoves(10));
    await bankItem('undo');
    await botUndo();
    expect(fx.sheets.filter((s) => s.kind === 'reward')).toHaveLength(0);
    expect(shows(fx)).toBe(0);
    // One package brings two charges and the press spends one, which leaves charges 1 and presses
    // 1.
    expect(counters()).toMatchObject({ packages: 1, charges: 1, presses: 1 });
    expect(inventory().undo.available).toBe(0);
    // A rewind takes back a whole turn, one move of each side, so 10 moves become 8 and it is the
    // same side's turn again.
    expect(m.state.moves).toHaveLength(8);
    expect(m.assisted).toBe(true);
    expect(fx.toasts).toContain(ACTION_TEXT.rewound);
  });

  it('earns a package through the rewarded ad and rewinds the turn', async () => {
    const fx = setupPowers();
    const m = botMatch(openingMoves(10));
    // A recommendation made for the old position. It has to be gone after the rewind, since the
    // board it was meant for has changed.
    S.hintSquare = { b: 0, c: 0 };
    await answered(fx, botUndo, true);
    // toEqual on the whole list also proves that just one ticket was requested.
    expect(fx.tickets).toEqual([{ path: '/api/monetization/reward-ticket', body: { kind: 'undo', platform: 'android' } }]);
    expect(shows(fx)).toBe(1);
    expect(m.state.moves).toHaveLength(8);
    expect(counters()).toMatchObject({ charges: 1, presses: 1 });
    expect(S.hintSquare).toBeNull();
    expect(fx.toasts).toEqual([ACTION_TEXT.rewound]);
  });

  // The first case fails on its 4 moves. The other two have 10, enough for an offer, so there the
  // mode is what refuses.
  it.each([
    // no charge and no package to offer yet: the press test's own reason
    ['before eight moves', {}, 4, REASON_TEXTS.NO_CHARGES],
    ['in a practice match', { practice: true }, 10, REASON_TEXTS.MODE_NOT_ELIGIBLE],
    ['in pass and play', { mode: 'local' as const }, 10, REASON_TEXTS.MODE_NOT_ELIGIBLE],
  ])('shows the reason %s', async (_name, extra, plies, text) => {
    const fx = setupPowers();
    botMatch(openingMoves(plies), extra as never);
    await botUndo();
    expect(fx.toasts).toEqual([text]);
    // An ineligible press must end before the question, so the player isn't asked about an ad that
    // could not help.
    expect(fx.sheets).toHaveLength(0);
  });

  it('"Not now" requests nothing and changes nothing', async () => {
    const fx = setupPowers();
    const m = botMatch(openingMoves(10));
    // A snapshot of the whole match, so a change to any serialisable field shows up and not just
    // one to the moves.
    const before = JSON.stringify(m);
    await answered(fx, botUndo, false);
    expect(fx.tickets).toHaveLength(0);
    expect(shows(fx)).toBe(0);
    expect(JSON.stringify(m)).toBe(before);
    expect(fx.toasts).toHaveLength(0);
  });

  it('offers Crowns when the lane has no consent', async () => {
    // The question still comes first. The missing consent matters after a yes, when the Crown
    // offer takes the place of the ad.
    const fx = setupPowers({ ads: { privacy: { canRequestAds: false } } });
    botMatch(openingMoves(10));
    await answered(fx, botUndo, true);
    const sheet = lastSheet(fx);
    expect(sheet).toMatchObject({ kind: 'powerbuy', title: 'Undo charge' });
    expect(sheet.body).toContain(REASON_TEXTS.CONSENT_UNAVAILABLE);
    expect(sheet.body).toContain('You can still bank a undo charge with Crowns. It stays banked until you use it.');
    expect(sheet.body).toContain('Buy for 2 Crowns');
    expect(sheet.body).toContain('data-action="powerbuy" data-value="undo"');
  });

  it('without any lane the hint offer is the Crown sheet too', async () => {
    // With no ad lane at all, the sheet gives the missing bridge as its reason, not consent.
    const fx = setupPowers({ ads: null });
    botMatch(openingMoves(10));
    await answered(fx, botHint, true);
    expect(lastSheet(fx)).toMatchObject({ kind: 'powerbuy', title: 'Hint charge' });
    expect(lastSheet(fx).body).toContain('3 Crowns');
    expect(lastSheet(fx).body).toContain(REASON_TEXTS.NATIVE_BRIDGE_UNAVAILABLE);
  });

  it('a skipped ad banks nothing and says so', async () => {
    // The ad was shown but not earned. Being shown must not be enough for a reward, so there is
    // neither a banked item nor a rewind.
    const fx = setupPowers({ ads: { answers: [{ shown: true, earned: false }] } });
    const m = botMatch(openingMoves(10));
    await answered(fx, botUndo, true);
    expect(fx.toasts).toEqual([REASON_TEXTS.AD_NOT_EARNED]);
    expect(m.state.moves).toHaveLength(10);
    expect(inventory().undo.available).toBe(0);
  });

  it('without an account client hands the lane no ticket callback, and uses one installed later', async () => {
    const fx = setupPowers();
    // Kept so that the same client can be put back later without a new setup.
    const account = scope.VexaAccount;
    delete scope.VexaAccount;
    botMatch(openingMoves(10));
    await answered(fx, botHint, true);
    // Without a client no ticket can be requested, so the attempt ends before any ad is shown.
    expect(fx.toasts).toEqual([REASON_TEXTS.AD_NOT_PRESENTED]);
    expect(shows(fx)).toBe(0);
    // The failed attempt is also written to storage, not just reported in a toast.
    const stored = JSON.parse(localStorage.getItem('vexa_v52_powers')!);
    expect(stored.lastAttempt).toMatchObject({ kind: 'hint', outcome: 'failed' });
    // No new setup follows, so success now proves that the client is looked up for each request
    // and not captured once at the start.
    scope.VexaAccount = account;
    await answered(fx, botHint, true);
    // One ticket in total: the first attempt made no request.
    expect(fx.tickets).toHaveLength(1);
    expect(fx.toasts[1]).toBe(ACTION_TEXT.hintShown);
  });

  it('a readiness probe that throws counts as no ad ready: the Crown offer', async () => {
    // An Error given as the readiness answer makes the probe throw. It has to count as no ad
    // available instead of ending the action.
    const fx = setupPowers({ ads: { ready: new Error('BRIDGE_DOWN') } });
    botMatch(openingMoves(10));
    await answered(fx, botUndo, true);
    expect(lastSheet(fx).kind).toBe('powerbuy');
    expect(lastSheet(fx).body).toContain(REASON_TEXTS.AD_UNAVAILABLE);
  });

  it('a request that fails outright ends the action with a text, not an unhandled failure', async () => {
    const fx = setupPowers();
    botMatch(openingMoves(10));
    // Only request is replaced. The other two members are named again because a spread copies own
    // enumerable properties and would drop inherited ones.
    S.powers = { ...S.powers, eligibility: S.powers.eligibility, inventory: S.powers.inventory, request: async () => {
      throw codeError('INVALID_KIND');
    } };
    await answered(fx, botUndo, true);
    // The action must resolve even though the request threw; a rejection would surface at the
    // await inside answered and fail the test there.
    expect(fx.toasts).toEqual(['That did not complete. Nothing was spent.']);
  });
});

describe('the Tactical Hint card', () => {
  it('earns a hint through the ad and highlights the square', async () => {
    const fx = setupPowers();
    const m = botMatch(openingMoves(10));
    await answered(fx, botHint, true);
    expect(S.hintSquare).not.toBeNull();
    expect(fx.toasts).toEqual([ACTION_TEXT.hintShown]);
    // The earned hint passes through the bank and is used at once, so nothing is left in it while
    // the delivered count is 1.
    expect(inventory().hint.available).toBe(0);
    expect((m.powers as any).hint.X).toMatchObject({ delivered: 1 });
    expect(document.querySelector('.power-card--hint')!.classList.contains('is-active')).toBe(true);
  });

  it('uses a banked hint without asking', async () => {
    const fx = setupPowers();
    botMatch(openingMoves(10));
    // An item in the bank is taken before any ad is considered, which is why botHint can be
    // awaited directly without an answer.
    await bankItem('hint');
    await botHint();
    expect(fx.sheets.filter((s) => s.kind === 'reward')).toHaveLength(0);
    expect(S.hintSquare).not.toBeNull();
  });

  it('an ad earned after a restart stays banked for the next match', async () => {
    // In manual mode the ad stays open until finish is called, which leaves room to change the
    // match meanwhile.
    const fx = setupPowers({ ads: { manual: true } });
    botMatch(openingMoves(10));
    // answered() can't be used here, because it waits for the whole action and the ad is still
    // open.
    const done = botHint();
    await flush();
    rewardYes();
    // Wait until the ad is really open, or the restart below would come before the request instead
    // of during it.
    await vi.waitFor(() => expect(fx.ads!.waiting()).toBe(1));
    // Replaces the match while the ad is open. The reward was asked for in the old one, so it must
    // not be spent on this board.
    botMatch(openingMoves(2), { id: 'm2' });
    fx.ads!.finish({ shown: true, earned: true });
    await done;
    expect(fx.toasts).toEqual([ACTION_TEXT.hintBanked]);
    expect(S.hintSquare).toBeNull();
    // The reward was earned, so it is kept for later instead of being lost with the old match.
    expect(inventory().hint.available).toBe(1);
  });

  it('shows the reason when a hint is not eligible', async () => {
    const fx = setupPowers();
    // The human moves on even counts, as in the tests with 10 moves, so after 9 moves it is the
    // bot's turn.
    botMatch(openingMoves(9));
    await botHint();
    expect(fx.toasts).toEqual([REASON_TEXTS.NOT_HUMAN_TURN]);
  });
});

describe('the terminal undo offer', () => {
  const win = botLineWin();

  // Builds a match the bot has just won but whose result is still held: pendingTerminal is set and
  // nothing is recorded yet. The undo offer exists in this state alone.
  function held() {
    const m = botMatch(win);
    m.pendingTerminal = { reason: 'line', record: {} };
    m.terminalReason = 'line';
    return m;
  }

  it('rewinds the winning turn through an ad without asking first', async () => {
    const fx = setupPowers();
    const m = held();
    // Choosing the offer already counts as consent, so no question opens and the call can be
    // awaited directly.
    await undoOffer();
    expect(fx.sheets.filter((s) => s.kind === 'reward')).toHaveLength(0);
    expect(shows(fx)).toBe(1);
    expect(m.pendingTerminal).toBeNull();
    expect(m.state.winner).toBeNull();
    // Two moves go, the bot's winning move and the human move before it, so the human can play
    // that turn differently.
    expect(m.state.moves).toHaveLength(win.length - 2);
    expect(m.assisted).toBe(true);
    expect(fx.toasts).toEqual([ACTION_TEXT.rewound]);
  });

  it('uses a banked item without an ad', async () => {
    const fx = setupPowers();
    const m = held();
    // With an item in the bank, the same offer rewinds without showing an ad.
    await bankItem('undo');
    await undoOffer();
    expect(shows(fx)).toBe(0);
    expect(m.pendingTerminal).toBeNull();
    expect(inventory().undo.available).toBe(0);
  });

  it('a no-fill keeps the loss and brings the offer back', async () => {
    const fx = setupPowers();
    // This client answers every request but sends no ticket with the reply, so the attempt yields
    // no reward.
    scope.VexaAccount = { request: async () => ({ ok: true }) };
    const m = held();
    await undoOffer();
    expect(fx.toasts).toEqual([ACTION_TEXT.lossStands]);
    expect(lastSheet(fx)).toMatchObject({ kind: 'terminal', title: 'One more try?' });
    expect(lastSheet(fx).body).toContain('data-action="acceptloss"');
    // The result must stay held, since the reopened sheet still lets the player accept the loss or
    // try again.
    expect(m.pendingTerminal).not.toBeNull();
  });

  it('does nothing once the held result was settled during the ad', async () => {
    const fx = setupPowers({ ads: { manual: true } });
    const m = held();
    const done = undoOffer();
    // The result has to be settled while the ad is open, so wait until it is.
    await vi.waitFor(() => expect(fx.ads!.waiting()).toBe(1));
    // Imitates the loss being accepted and recorded in the meantime. From here on a rewind would
    // change a game that is already counted.
    m.pendingTerminal = null;
    m.recorded = true;
    fx.ads!.finish({ shown: true, earned: true });
    await done;
    expect(fx.toasts).toHaveLength(0);
    expect(m.state.winner).toBe('O');
    // The late reward goes to the bank, while the finished game keeps its winner.
    expect(inventory().undo.available).toBe(1);
  });
});

describe('the current-match undo', () => {
  it('rewinds with a held charge and clears the recommended square', () => {
    const fx = setupPowers();
    const m = botMatch(openingMoves(10));
    // One package with both charges unused, so the rewind needs no bank item and no ad. undoInGame
    // works synchronously, which is why nothing is awaited.
    m.powers = { ...(m.powers as any), botUndo: { packages: 1, charges: 2, presses: 0 } };
    S.hintSquare = { b: 4, c: 4 };
    undoInGame();
    expect(S.hintSquare).toBeNull();
    expect(m.state.moves).toHaveLength(8);
    expect(m.assisted).toBe(true);
    expect(fx.toasts).toEqual([ACTION_TEXT.rewoundShort]);
  });

  it('says so when the rewind is refused', () => {
    const fx = setupPowers();
    const m = botMatch(openingMoves(10));
    // Both charges of the package are used. The refusal must leave all 10 moves in place and tell
    // the player.
    m.powers = { ...(m.powers as any), botUndo: { packages: 1, charges: 0, presses: 2 } };
    undoInGame();
    expect(fx.toasts).toEqual([ACTION_TEXT.rewindFailed]);
    expect(m.state.moves).toHaveLength(10);
  });
});

describe('buying a charge', () => {
  it('offline with one Crown: not enough Crowns, nothing banked, the wallet unchanged', async () => {
    const fx = setupPowers();
    // One Crown is below the undo price of 2 shown in the Crown offer. A refused purchase must
    // take nothing, so the balance stays at 1.
    (S.data.wallet as any).crowns = 1;
    await powerBuy('undo');
    expect(fx.toasts).toEqual([PURCHASE_TEXTS.INSUFFICIENT_CROWNS]);
    expect(inventory().undo.available).toBe(0);
    expect((S.data.wallet as any).crowns).toBe(1);
  });

  it('banks the charge, debits the device wallet and closes the offer', async () => {
    const fx = setupPowers();
    (S.data.wallet as any).crowns = 5;
    // Stands for the open Crown offer. A successful purchase has to close it, which empties
    // sheetKind.
    S.sheetKind = 'powerbuy';
    await powerBuy('hint');
    expect(fx.toasts).toEqual([ACTION_TEXT.chargeBanked]);
    expect(inventory().hint.available).toBe(1);
    // A hint costs 3 Crowns, so 5 become 2.
    expect((S.data.wallet as any).crowns).toBe(2);
    expect(S.sheetKind).toBe('');
  });

  it('spends the account’s Crowns while online data is in use, then refreshes', async () => {
    setupPowers();
    const refresh = vi.fn(async () => undefined);
    bindHooks({ refresh });
    const powersSpend = vi.fn(async () => ({ ok: true }));
    scope.VexaNetwork = { powersSpend };
    // This flag sends the purchase to the account instead of the device wallet.
    S.online.ready = true;
    await powerBuy('undo');
    // The second argument is a generated string, so just its prefix can be checked.
    expect(powersSpend).toHaveBeenCalledWith('undo', expect.stringMatching(/^purchase-/));
    expect(refresh).toHaveBeenCalledTimes(1);
    // The account pays, but the charge itself is still banked in the device inventory.
    expect(inventory().undo.available).toBe(1);
  });

  // Two codes for too little money share one text. A code without a text of its own, such as
  // SERVICE_UNAVAILABLE, gets the general failure text.
  it.each([
    ['INSUFFICIENT_CROWNS', PURCHASE_TEXTS.INSUFFICIENT_CROWNS],
    ['INSUFFICIENT_FUNDS', PURCHASE_TEXTS.INSUFFICIENT_CROWNS],
    ['BANK_FULL', PURCHASE_TEXTS.BANK_FULL],
    ['FEATURE_DISABLED', PURCHASE_TEXTS.FEATURE_DISABLED],
    ['PURCHASE_UNAVAILABLE', PURCHASE_TEXTS.PURCHASE_UNAVAILABLE],
    ['SERVICE_UNAVAILABLE', PURCHASE_FAILED],
  ])('words %s', (code, text) => {
    expect(purchaseText(codeError(code))).toBe(text);
  });

  it('ignores any other value', async () => {
    const fx = setupPowers();
    // A power that is not for sale is ignored without a toast or an error.
    await powerBuy('undoBlock');
    expect(fx.toasts).toHaveLength(0);
  });
});

describe('the reward question and the counter disclosure', () => {
  it('a replaced question answers no', async () => {
    setupPowers();
    const first = askReward({ line: 'a', caption: 'b' });
    // At most one question is open at a time. Opening the second settles the first with no, so the
    // action waiting on it ends instead of hanging.
    const second = askReward({ line: 'c', caption: 'd' });
    expect(await first).toBe(false);
    // Answers the question now open; the first promise has already settled and is not affected.
    rewardYes();
    expect(await second).toBe(true);
  });

  it('opens the counter powers sheet', () => {
    const fx = setupPowers();
    powerCounters();
    const sheet = lastSheet(fx);
    expect(sheet).toMatchObject({ kind: 'info', title: 'Counter powers' });
    expect(sheet.body).toContain('Undo Block · Tactical Block');
    expect(sheet.body).toContain('The Bot never secretly gains counter powers, so no Bot-mode counter is offered.');
    // The sheet only informs: its button closes it, and no counter power is offered in a bot
    // match.
    expect(sheet.body).toContain('data-action="close"');
  });
});

describe('an online purchase whose refresh fails', () => {
  it('still banks the charge the account paid for', async () => {
    setupPowers();
    // The refresh fails after the account has accepted the payment. The Crowns are already spent,
    // so the charge must be banked regardless, and powerBuy must not reject.
    bindHooks({ refresh: async () => Promise.reject(codeError('SERVICE_UNAVAILABLE')) });
    scope.VexaNetwork = { powersSpend: async () => ({ ok: true }) };
    S.online.ready = true;
    await powerBuy('hint');
    expect(inventory().hint.available).toBe(1);
  });
});
