// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { VexaGame } from '../../src/game';
import { bar, DEFAULT_REASON_TEXT, powerReasonText, REASON_TEXTS, renderPowerControls } from '../../src/app/power-bar';
import {
  attachPowers, commit, initPowers, inGameUndoCharges, liveSummary, otherShown, powerContext, terminalUndoEligible,
} from '../../src/app/powers-host';
import { readPowersSwitch } from '../../src/app/loader';
import { hooks, S, type LiveMatch } from '../../src/app/state';
import { $ } from './app-shell-fixture';
import { bankItem, botLineWin, botMatch, openingMoves, setupPowers, teardownPowers } from './app-powers-fixture';

// Only the global names in the fixture's list are removed here. Storage, the bar's signature and
// the fixture's action state are reset by setupPowers at the start of the next test, so a test
// that skips it would inherit them.
afterEach(() => teardownPowers());

const scope = globalThis as Record<string, any>;
/**
 * Looked up afresh on each call, because a repaint may replace the buttons. A held element can
 * then be compared with a new lookup to tell whether the markup was redrawn.
 */
const card = (kind: string) => document.querySelector<HTMLButtonElement>(`.power-card--${kind}`)!;
const stateLine = (kind: string) => $(`power-state-${kind}`).textContent;

describe('the powers object of the run', () => {
  it('is built once and published while the switch is on', () => {
    setupPowers();
    const api = S.powers;
    expect(api).toBeTruthy();
    expect(scope.VexaPowers).toBe(api);
    // A second call hands back the object setupPowers already had built, so anything holding the
    // first reference keeps talking to the same instance.
    expect(initPowers()).toBe(api);
  });

  it('a stored "off" wins over the host flag: the object answers FEATURE_DISABLED, is not published and shows no bar', () => {
    // The switch has to be read before setupPowers, which clears localStorage and the stored "off"
    // with it.
    localStorage.setItem('vexa_v52_powers_enabled', 'off');
    expect(readPowersSwitch(localStorage, true)).toBe(false);
    setupPowers();
    // installPowerControls built the object before the switch went off in this test; build afresh
    delete scope.VexaPowers;
    // initPowers returns an existing object as it is, so the field is emptied to force a new
    // build.
    S.powers = null;
    // The stored value was wiped by setupPowers, so the switch is turned off by hand for the rest
    // of the test.
    S.powersOn = false;
    initPowers();
    expect(S.powers).toBeTruthy();
    expect(scope.VexaPowers).toBeUndefined();
    const m = botMatch(openingMoves(10));
    expect(m.powers).toBeUndefined();
    // The object still answers with a reason code while the match carries no powers fields, so
    // callers can ask without first testing the switch.
    expect(S.powers.eligibility(powerContext()).undo.reason).toBe('FEATURE_DISABLED');
    renderPowerControls();
    expect($('matchPowers').hidden).toBe(true);
  });

  it('without the adapter there is no object, no bar and no powers fields', () => {
    setupPowers({ adapter: false });
    expect(S.powers).toBeNull();
    const m = botMatch(openingMoves(4));
    expect(m.powers).toBeUndefined();
    expect(m.powersHistory).toBeUndefined();
    renderPowerControls();
    expect($('matchPowers').hidden).toBe(true);
  });

  it('counts the store lane’s ads of the day from the cadence record, and 0 for anything unreadable', () => {
    setupPowers();
    expect(otherShown()).toBe(0);
    scope.VexaMonetization = { rewardedExposure: () => ({ shownToday: 4 }) };
    // An empty but readable record is enough for the count of 4 to come through from the stub.
    localStorage.setItem('vexa_v35_ad_cadence', '{}');
    expect(otherShown()).toBe(4);
    // The stub still reports 4 here, so the 0 can only come from the record failing to parse.
    localStorage.setItem('vexa_v35_ad_cadence', '{bad');
    expect(otherShown()).toBe(0);
    // This name is not in the list teardownPowers removes, so the test takes it away itself.
    delete scope.VexaMonetization;
  });
});

describe('match counters, history and summary', () => {
  it('a new match gets fresh counters and a history of its moves', () => {
    setupPowers();
    const m = botMatch(openingMoves(6));
    expect(m.powers).toEqual(VexaPowersFresh());
    // The revision starts at the number of moves already played: six moves give revision 6, with
    // generation 0 because nothing has been rewound.
    expect(m.powersHistory?.revision).toBe(6);
    expect(powerContext(null, false)).toMatchObject({ id: m.id, revision: 6, generation: 0, charges: 0, used: 0, botPending: false });
    // Comparing the key array fixes the order as well as the names, so adding, dropping or moving
    // a context field fails here.
    expect(Object.keys(powerContext(null, false)!)).toEqual([
      'id', 'state', 'mode', 'first', 'reason', 'practice', 'online', 'revision', 'generation', 'history', 'powers',
      'charges', 'used', 'botPending',
    ]);
  });

  it('a resumed snapshot without a history gets one rebuilt whose revision is the number of moves; a saved one is copied', () => {
    setupPowers();
    const m = botMatch(openingMoves(12));
    // The history goes through JSON as a stored snapshot would, which leaves it sharing no objects
    // with the running match. The extra counter field is there to see whether unknown fields
    // survive.
    const saved = { powers: { ...(m.powers as object), extra: 1 }, powersHistory: JSON.parse(JSON.stringify(m.powersHistory)) };
    // Both fields are blanked on a copy of the match, so whatever is found afterwards was put
    // there by attachPowers.
    S.match = { ...m, powers: undefined, powersHistory: undefined };
    attachPowers({ powers: saved.powers });
    expect(S.match.powersHistory?.revision).toBe(12);
    expect(S.match.powers).not.toHaveProperty('extra');
    attachPowers(saved);
    expect(S.match.powersHistory).toEqual(saved.powersHistory);
    // Equal content in a different object: later changes to the match's history must not reach
    // into the snapshot it was resumed from.
    expect(S.match.powersHistory).not.toBe(saved.powersHistory);
  });

  it('the live summary carries the level and the held reason', () => {
    setupPowers();
    const m = botMatch(openingMoves(4));
    m.pendingTerminal = { reason: 'line', record: null };
    expect(liveSummary()).toMatchObject({ difficulty: 'Beginner', reason: 'line' });
    S.match = null;
    expect(liveSummary()).toBeNull();
  });
});

describe('the terminal-undo test', () => {
  // Worked out once while the tests are collected and shared by the cases below, so none of them
  // may change the array. The search uses the imported rules directly and needs no page.
  const win = botLineWin();

  it('holds a bot line win in a match the player opened, with no package granted yet', () => {
    setupPowers();
    const m = botMatch(win);
    expect(m.state.winner).toBe('O');
    // Called through the field on the match, whereas the cases below call the imported function
    // directly.
    expect(m.terminalUndoEligible!(m, 'line', 'loss')).toBe(true);
  });

  // Each row departs from the accepted case in one respect. The "a win" row keeps the same board,
  // won by O, and changes only the result argument, so that argument alone is enough to refuse.
  it.each([
    ['a practice match', { practice: true }, 'line', 'loss'],
    ['a loss by timeout', {}, 'timeout', 'loss'],
    ['a loss by resignation', {}, 'resign', 'loss'],
    ['a win', {}, 'line', 'win'],
    ['pass and play', { mode: 'local' as const }, 'line', 'loss'],
  ])('refuses %s', (_name, extra, reason, result) => {
    setupPowers();
    const m = botMatch(win, extra as Partial<LiveMatch>);
    expect(terminalUndoEligible(m, reason, result)).toBe(false);
  });

  it('refuses a match whose package was already used up', () => {
    setupPowers();
    const m = botMatch(win);
    // One package granted and both its charges pressed away: packages 1, charges 0, presses 2. The
    // same finished board is accepted above while no package has been granted.
    m.powers = { ...(m.powers as any), botUndo: { packages: 1, charges: 0, presses: 2 } };
    expect(terminalUndoEligible(m, 'line', 'loss')).toBe(false);
  });

  it('refuses with the switch off', () => {
    setupPowers();
    const m = botMatch(win);
    // Turned off after the powers were attached, so the match still has its counters and the
    // refusal must come from the switch being read at the time of the call.
    S.powersOn = false;
    expect(terminalUndoEligible(m, 'line', 'loss')).toBe(false);
  });
});

describe('the commit callback', () => {
  it('refuses a rewind whose expected revision differs and leaves the match unchanged', () => {
    setupPowers();
    const m = botMatch(openingMoves(10));
    // The match is a live object that commit changes in place, so a text copy is taken; comparing
    // the object with itself would prove nothing.
    const before = JSON.stringify(m);
    const state = VexaGame.create('X');
    // Ten moves put the match at revision 10, so a command prepared against revision 9 is stale.
    // Returning false must leave no partial write behind.
    expect(commit({ type: 'rewind', matchId: m.id, expectedRevision: 9, state, powers: m.powers, history: null, last: null })).toBe(false);
    expect(JSON.stringify(m)).toBe(before);
  });

  it('refuses any command for another match and any unknown type', () => {
    setupPowers();
    const m = botMatch(openingMoves(2));
    expect(commit({ type: 'grant', matchId: 'other', powers: {} })).toBe(false);
    // The match id is right this time, so the unknown type is the reason for refusal. The null
    // command below must likewise be answered with false and not throw.
    expect(commit({ type: 'block', matchId: m.id, powers: {} })).toBe(false);
    expect(commit(null)).toBe(false);
  });

  it('a rewind drops the held result and the match is unrecorded and undecided again', () => {
    setupPowers();
    const m = botMatch(botLineWin());
    const moves = m.state.moves.length;
    // Two charges are placed by hand, so the undo spends one of them and needs neither an ad nor a
    // banked item.
    m.powers = { ...(m.powers as any), botUndo: { packages: 1, charges: 2, presses: 0 } };
    m.pendingTerminal = { reason: 'line', record: {} };
    m.terminalReason = 'line';
    const result = S.powers.apply('undo', powerContext('line', false));
    // The revision rises although the board gets shorter. With 20 moves at revision 20, the undo
    // leaves 18 moves at revision 21, so a command still expecting 20 no longer matches.
    expect(result).toMatchObject({ applied: true, revision: moves + 1 });
    // Two moves go, O's winning one and X's before it, which hands the turn back to the player.
    expect(m.state.moves).toHaveLength(moves - 2);
    expect(m.state.winner).toBeNull();
    expect(m.pendingTerminal).toBeNull();
    expect(m.recorded).toBe(false);
    expect(m.powersHistory).toMatchObject({ revision: moves + 1, generation: 1 });
    expect((m.powers as any).botUndo).toMatchObject({ charges: 1, presses: 1 });
  });

  it('a hint sets the recommended square and a new match shows none', () => {
    setupPowers();
    const m = botMatch(openingMoves(4));
    expect(commit({ type: 'hint', matchId: m.id, powers: m.powers, square: { b: 1, c: 2 } })).toBe(true);
    expect(S.hintSquare).toEqual({ b: 1, c: 2 });
    // A second id makes this a different match from the fixture's default "m1"; a square kept from
    // the old board would point at the wrong position.
    botMatch(openingMoves(2), { id: 'm2' });
    expect(S.hintSquare).toBeNull();
  });
});

describe('the power bar', () => {
  it.each([
    ['practice', { practice: true }],
    ['pass and play', { mode: 'local' as const }],
    ['online', { mode: 'casual' as const }],
  ])('stays hidden in a %s match and is emptied when a bot match gave way to it', (_name, extra) => {
    setupPowers();
    // The bar is shown for a bot match first, because its host starts out hidden and empty and the
    // checks below would otherwise pass without any work being done.
    botMatch(openingMoves(2));
    renderPowerControls();
    expect($('matchPowers').hidden).toBe(false);
    botMatch(openingMoves(2), extra as Partial<LiveMatch>);
    renderPowerControls();
    expect($('matchPowers').hidden).toBe(true);
    expect($('matchPowers').innerHTML).toBe('');
    // The signature goes together with the markup. Since painting is skipped while nothing shown
    // has changed, a leftover signature could make an emptied bar pass for a current one.
    expect(bar.signature).toBe('');
  });

  it('five moves, no press: the undo card is disabled and counts toward eight', () => {
    setupPowers();
    // X opened, so after four moves it is the player's turn: the hint is open while undo stands at
    // 4 of the 8 moves it needs.
    botMatch(openingMoves(4));
    renderPowerControls();
    expect(card('undo').disabled).toBe(true);
    expect(stateLine('undo')).toBe('Unlocks at 8 moves · 4/8');
    expect($('matchPowersTitle').textContent).toBe('Power Bar');
    expect([...document.querySelectorAll('.power-name')].map((n) => n.textContent)).toEqual([
      'Undo', 'Undo Block', 'Tactical Hint', 'Hint Block',
    ]);
    expect(card('undoBlock').disabled).toBe(true);
    expect(stateLine('tacticalBlock')).toBe('Unavailable');
    expect(card('hint').disabled).toBe(false);
    expect(stateLine('hint')).toBe('Optional rewarded ad');
    expect(card('hint').querySelector('.power-count')!.textContent).toBe('0');
    expect(card('hint').querySelector('.power-count')!.getAttribute('aria-label')).toBe('0 banked items');
    // A dash means the power cannot be had at all, while the 0 on the hint card means nothing is
    // banked yet. The labels make the same distinction for screen readers.
    expect(card('undoBlock').querySelector('.power-count')!.textContent).toBe('—');
    expect(card('undoBlock').querySelector('.power-count')!.getAttribute('aria-label')).toBe('Unavailable');
  });

  it('reads an odd move count as the player waiting on the bot', () => {
    setupPowers();
    // After five moves O is to play. Undo goes on counting, 5 of 8, but the hint closes until the
    // turn comes back.
    botMatch(openingMoves(5));
    renderPowerControls();
    expect(stateLine('undo')).toBe('Unlocks at 8 moves · 5/8');
    expect(stateLine('hint')).toBe('Wait for your turn.');
  });

  it('a banked undo and no charges: enabled, badge 1, "Use banked package"', async () => {
    setupPowers();
    botMatch(openingMoves(10));
    // The purchase is asynchronous and must finish before the paint, or the badge would still show
    // the old bank. Ten moves already clear the eight-move threshold.
    await bankItem('undo');
    renderPowerControls();
    expect(card('undo').disabled).toBe(false);
    expect(card('undo').querySelector('.power-count')!.textContent).toBe('1');
    expect(card('undo').querySelector('.power-count')!.getAttribute('aria-label')).toBe('1 banked items');
    expect(stateLine('undo')).toBe('Use banked package');
  });

  it('two charges: the state line and the badge label read "2 earned charges"', () => {
    setupPowers();
    const m = botMatch(openingMoves(10));
    // With charges in the match the badge counts those, so the same spot reads 2 charges here and
    // 1 banked item in the test above.
    m.powers = { ...(m.powers as any), botUndo: { packages: 1, charges: 2, presses: 0 } };
    renderPowerControls();
    expect(stateLine('undo')).toBe('2 earned charges');
    expect(card('undo').querySelector('.power-count')!.textContent).toBe('2');
    expect(card('undo').querySelector('.power-count')!.getAttribute('aria-label')).toBe('2 earned charges');
  });

  it('leaves its markup alone while nothing shown has changed, and shows the hint card pressed', () => {
    setupPowers();
    const m = botMatch(openingMoves(10));
    renderPowerControls();
    // Kept to compare by identity: equal new markup would still be a different element, and
    // replacing a button loses its focus.
    const first = card('undo');
    renderPowerControls();
    expect(card('undo')).toBe(first);
    // Nothing but the hint square changes, so the repaint shows that it counts as something shown.
    S.hintSquare = { b: 0, c: 0 };
    renderPowerControls();
    expect(card('hint').classList.contains('is-active')).toBe(true);
    expect(card('hint').getAttribute('aria-pressed')).toBe('true');
    expect(m.id).toBe('m1');
  });

  it('is painted by the match screen', () => {
    setupPowers();
    botMatch(openingMoves(2));
    // The bar is reached only through the paint hook here, with no direct call to
    // renderPowerControls.
    hooks.paint();
    expect($('matchPowers').hidden).toBe(false);
    expect(document.querySelector('[data-action="powercounters"][data-role="power-counters"]')!.textContent).toBe(
      'About unavailable counter powers',
    );
  });
});

describe('reason texts', () => {
  // The expected texts come from the same table the function reads, so this checks the lookup;
  // rewording an entry does not fail it.
  it.each(Object.entries(REASON_TEXTS))('%s has its text', (code, text) => {
    expect(powerReasonText(code)).toBe(text);
  });
  // "toString" is there because every plain object inherits that name, and a bare index lookup
  // would return a function where a text is expected.
  it.each([['NO_LIVE_MATCH'], ['NOT_ELIGIBLE'], ['toString'], [undefined]])('%s falls to the default', (code) => {
    expect(powerReasonText(code)).toBe(DEFAULT_REASON_TEXT);
  });
});

describe('the current-match sheet’s undo count', () => {
  it('offers the charges only while the match holds one and an undo is eligible', () => {
    setupPowers();
    const m = botMatch(openingMoves(10));
    // Ten moves are enough for an undo, but with no charge held the sheet has nothing to offer.
    expect(inGameUndoCharges()).toBe(0);
    m.powers = { ...(m.powers as any), botUndo: { packages: 1, charges: 1, presses: 1 } };
    expect(inGameUndoCharges()).toBe(1);
  });
});

/**
 * Reads the adapter from the global object when called, so it works only after setupPowers has
 * placed it there. Null stands for a match with nothing stored, which yields the starting
 * counters.
 */
function VexaPowersFresh() {
  return (scope.VexaPowersAdapter as { matchPowers(raw: unknown): unknown }).matchPowers(null);
}
