/*
 * Checks the verdicts of `eligibility`, which looks at a match and says for undo and hint whether
 * each may be used, with one reason and the counts to show. The tests take the summary of a
 * ten-move match, change it and freeze it, so an attempt to write to it would throw. A hint
 * verdict follows a fixed order of reasons, so a summary with several faults must name the first.
 * An undo verdict depends on the charges left, on whether a package can still be offered and on
 * the moves played. Without a summary the live match is used, and with neither the answer is
 * `NO_MATCH`.
 */
import { describe, expect, it } from 'vitest';
import { VexaRewind, type MatchPowers } from '../../src/gameplay-rewind';
import { createPowers, type MatchSummary } from '../../src/powers-ui';
import { deepFreeze } from './support/match-fixtures';
import { Screen, bankedState, botMatch, botWonByLine, memoryStorage, openMatch, options, summaryOf } from './powers-fixture';

/**
 * A function and not a constant, so that each row changes and freezes a summary of its own. Ten
 * moves put the player on turn, which makes both powers eligible until a test alters something.
 */
const open10 = () => summaryOf(botMatch(openMatch(10)));

/**
 * The summary carries the charge and press counts twice, inside `powers` and as `charges` and
 * `used`. Both are set from the same counters here so that they cannot disagree. The clone keeps
 * `change` from writing into the value that `freshMatchPowers` returned.
 */
function withPowers(summary: MatchSummary, change: (p: MatchPowers) => void): MatchSummary {
  const powers = structuredClone(VexaRewind.freshMatchPowers()) as MatchPowers;
  change(powers);
  return { ...summary, powers, charges: powers.botUndo.charges, used: powers.botUndo.presses };
}

describe('hint eligibility', () => {
  // Each row also carries every later fault, so the row proves its place in the order.
  const later = {
    botPending: true,
    state: { ...openMatch(11) },
  };
  // The order of the rows is the order of the checks. Three activations with two deliveries break
  // both limits, and `ACTIVATION_CAP` is named; two deliveries with an open block name
  // `DELIVERY_CAP`. A missing mode counts as not eligible and is not taken for a bot match.
  const cases: [string, (s: MatchSummary) => MatchSummary][] = [
    ['INVALID_STATE', (s) => ({ ...s, state: null as never, practice: true })],
    ['MODE_NOT_ELIGIBLE', (s) => withPowers({ ...s, practice: true }, (p) => { p.hint.X.activations = 3; })],
    ['MODE_NOT_ELIGIBLE', (s) => ({ ...s, mode: 'local' })],
    ['MODE_NOT_ELIGIBLE', (s) => ({ ...s, online: true })],
    ['MODE_NOT_ELIGIBLE', (s) => ({ ...s, mode: undefined })],
    ['ACTIVATION_CAP', (s) => withPowers(s, (p) => { p.hint.X.activations = 3; p.hint.X.delivered = 2; })],
    ['DELIVERY_CAP', (s) => withPowers(s, (p) => { p.hint.X.delivered = 2; p.pending.block = { id: 'block:1', blocker: 'O', hintId: 'X:1' }; })],
    ['BLOCK_WINDOW_OPEN', (s) => withPowers({ ...s, ...later }, (p) => {
      // Four faults at once: an open block, a pending hint, a bot turn pending and eleven moves.
      // The open block comes first in the order, so it is the one reported.
      p.pending.block = { id: 'block:1', blocker: 'O', hintId: 'X:1' };
      p.pending.hint = { id: 'X:1', player: 'X', blocked: false };
    })],
    ['HINT_PENDING', (s) => withPowers({ ...s, state: botWonByLine() }, (p) => { p.pending.hint = { id: 'X:1', player: 'X', blocked: false }; })],
    ['MATCH_FINISHED', (s) => ({ ...s, state: botWonByLine(), botPending: true })],
    ['BOT_DECISION_IN_FLIGHT', (s) => ({ ...s, ...later })],
    ['NOT_HUMAN_TURN', (s) => ({ ...s, state: openMatch(11) })],
  ];

  it.each(cases)('refuses with %s first', (reason, change) => {
    const powers = createPowers(options());
    const eligibility = powers.eligibility(deepFreeze(change(open10())));
    expect(eligibility.hint.eligible).toBe(false);
    expect(eligibility.hint.reason).toBe(reason);
  });

  it('answers NO_MATCH without a summary or live match', () => {
    // `remaining` shows the full allowance of 2 even though there is no match. The switched-off
    // answer gives 0 in the same field, so the two cannot share one default.
    expect(createPowers(options()).eligibility().hint).toEqual({
      eligible: false, reason: 'NO_MATCH', activations: 0, deliveries: 0, remaining: 2, charges: 0,
    });
  });

  it('is eligible without a banked hint and reports the counts and the bank', () => {
    // Two deliveries are allowed, so one delivered leaves 1. O stands at three activations, which
    // would hit the limit if the counts of both sides were mixed up.
    const summary = withPowers(open10(), (p) => { p.hint.X.activations = 2; p.hint.X.delivered = 1; p.hint.O.activations = 3; });
    expect(createPowers(options()).eligibility(summary).hint).toEqual({
      eligible: true, reason: '', activations: 2, deliveries: 1, remaining: 1, charges: 0,
    });
    // `charges` on the hint is the number of banked items. It goes from 0 to 1 here while
    // `eligible` is true in both cases, so a caller has to look at both fields.
    const banked = createPowers(options({ storage: memoryStorage(bankedState({ hint: 1 })) }));
    expect(banked.eligibility(open10()).hint).toMatchObject({ eligible: true, charges: 1, remaining: 2 });
  });

  it('reads the live match when no summary is given', () => {
    const screen = new Screen(botMatch(openMatch(10)));
    const powers = createPowers(options({ live: screen.live }));
    expect(powers.eligibility().hint.eligible).toBe(true);
    // A value that is not a summary is passed over in favour of the live match instead of raising
    // an error.
    expect(powers.eligibility('not a summary').hint.eligible).toBe(true);
    // The match is changed after earlier calls, so a verdict kept from those calls would fail
    // here: the live match has to be read each time.
    screen.match!.botPending = true;
    expect(powers.eligibility().hint.reason).toBe('BOT_DECISION_IN_FLIGHT');
  });
});

describe('undo eligibility', () => {
  const granted = (s: MatchSummary, charges: number, presses: number) =>
    withPowers(s, (p) => { p.botUndo = { packages: 1, charges, presses }; });

  // The first press needs eight moves, later ones do not: six moves with no press are refused,
  // while four moves with one press behind them pass. Running out of time is refused even with
  // charges, but a loss by a line can be undone.
  it.each<[string, () => MatchSummary, Record<string, unknown>]>([
    ['a fresh match of 10 moves: the package can be offered', open10, { eligible: true, reason: '', ply: 10, charges: 0, perMatchUsed: 0 }],
    ['two charges left', () => granted(open10(), 2, 0), { eligible: true, reason: '', ply: 10, charges: 2, perMatchUsed: 0 }],
    ['one charge left after a press', () => granted(summaryOf(botMatch(openMatch(4))), 1, 1), { eligible: true, charges: 1, perMatchUsed: 1 }],
    // Without a charge and with no package to offer, the press test's own failure stands.
    ['six moves and no press yet', () => summaryOf(botMatch(openMatch(6))), { eligible: false, reason: 'NO_CHARGES', ply: 6 }],
    ['the bot to move', () => summaryOf(botMatch(openMatch(11))), { eligible: false, reason: 'NO_CHARGES', ply: 11 }],
    ['six moves, a charge and no press yet', () => granted(summaryOf(botMatch(openMatch(6))), 2, 0), { eligible: false, reason: 'FIRST_USE_NEEDS_8_PLIES', ply: 6 }],
    ['the bot to move with a charge', () => granted(summaryOf(botMatch(openMatch(11))), 2, 0), { eligible: false, reason: 'PAIR_NOT_HUMAN_BOT', ply: 11 }],
    ['a bot turn pending', () => ({ ...open10(), botPending: true }), { eligible: false, reason: 'BOT_DECISION_IN_FLIGHT' }],
    ['a practice match', () => ({ ...open10(), practice: true }), { eligible: false, reason: 'MODE_NOT_ELIGIBLE' }],
    ['the package spent', () => granted(open10(), 0, 2), { eligible: false, reason: 'PACKAGE_ALREADY_GRANTED', charges: 0, perMatchUsed: 2 }],
    ['presses over the cap', () => ({ ...granted(open10(), 1, 2) }), { eligible: false, reason: 'CHARGE_CAP', charges: 1 }],
    ['a bot win by a line', () => ({ ...summaryOf(botMatch(botWonByLine())), reason: 'line' }), { eligible: true, charges: 0 }],
    ['a bot win on time', () => ({ ...summaryOf(botMatch(botWonByLine())), reason: 'timeout' }), { eligible: false, reason: 'NO_CHARGES' }],
    ['a bot win on time with a charge', () => granted({ ...summaryOf(botMatch(botWonByLine())), reason: 'timeout' }, 2, 0), { eligible: false, reason: 'NO_UNDO_FOR_TIMEOUT' }],
  ])('%s', (_label, make, expected) => {
    // Each row lists just the fields it is about, and `toMatchObject` ignores the others.
    expect(createPowers(options()).eligibility(deepFreeze(make())).undo).toMatchObject(expected);
  });

  it('answers NO_MATCH without a summary', () => {
    expect(createPowers(options()).eligibility(null).undo).toEqual({ eligible: false, reason: 'NO_MATCH', ply: 0, charges: 0, perMatchUsed: 0 });
  });

  it('reads perMatchUsed when used is missing', () => {
    // Four moves are fewer than the eight a first press needs, so being eligible also shows that
    // the earlier press was counted.
    const summary = { ...granted(summaryOf(botMatch(openMatch(4))), 1, 1), used: undefined, perMatchUsed: 1 };
    expect(createPowers(options()).eligibility(summary).undo).toMatchObject({ eligible: true, perMatchUsed: 1 });
  });
});

describe('switched off', () => {
  it('answers FEATURE_DISABLED for both, with the summary counts on the undo', () => {
    // The match has a charge and a press on record, and the undo part must still show them while
    // switched off. The hint part is all zeros instead, whatever the match holds.
    const summary = withPowers(open10(), (p) => { p.botUndo = { packages: 1, charges: 1, presses: 1 }; });
    const powers = createPowers(options({ enabled: () => false }));
    expect(powers.eligibility(summary)).toEqual({
      undo: { eligible: false, reason: 'FEATURE_DISABLED', ply: 10, charges: 1, perMatchUsed: 1 },
      hint: { eligible: false, reason: 'FEATURE_DISABLED', activations: 0, deliveries: 0, remaining: 0, charges: 0 },
    });
    // An empty host with no `enabled` option is answered as switched off too. As there is neither
    // a summary nor a live match, the counts are zero, and the reason is `FEATURE_DISABLED` and
    // not `NO_MATCH`.
    expect(createPowers({ host: {} }).eligibility().undo).toEqual({ eligible: false, reason: 'FEATURE_DISABLED', ply: 0, charges: 0, perMatchUsed: 0 });
  });
});
