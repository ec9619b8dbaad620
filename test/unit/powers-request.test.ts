/*
 * Follows a rewarded-ad request from its first check to the banked item. A request passes a fixed
 * order of refusals, puts an attempt on record, presents the ad through a lane, then settles the
 * attempt into pacing and inventory. The lane is a scripted bridge, the host's ads object or the
 * host's native reward object, and each one's answer is reduced to an outcome word. That word
 * decides two separate things: whether the ad uses up the daily count and starts the gap, and
 * whether an item is earned. Most tests read the result from the memory store as well as from the
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { createAds, createNativeReward } from '../../host/ads';
import { VexaRewind } from '../../src/gameplay-rewind';
import { VexaPowersAdapter, createPowers, type MatchSummary, type PowersOptions, type PowersState } from '../../src/powers-ui';
import { createFakeService, issuedTickets } from '../fake-service';
import { DAY0, Screen, bankedState, botMatch, memoryStorage, openMatch, options, scriptedLane, summaryOf } from './powers-fixture';

/**
 * Taken from the policy, so the timing tests follow a change of the gap. An ad shown at time t
 * sets `nextEligibleAt` to t + GAP.
 */
const GAP = VexaRewind.POLICY.rewardedGap;

/**
 * Builds a fresh screen, store and powers object per call, so no pacing or inventory leaks between
 * tests. The match is an undecided bot game of ten moves, enough for both undo and hint to be
 * requested. `live` and `commit` are arrow functions on the screen, so they work when passed on
 * unbound.
 */
function setup(extra: PowersOptions = {}, stored: unknown = null) {
  const screen = new Screen(botMatch(openMatch(10)));
  const storage = memoryStorage(stored);
  const powers = createPowers(options({ live: screen.live, commit: screen.commit, storage, ...extra }));
  return { screen, storage, powers };
}

/**
 * Only a cast: the store holds null until something is stored or written, so read it after a
 * request that got as far as an attempt.
 */
const stateOf = (storage: { value: PowersState | null }) => storage.value as PowersState;

describe('request refusals, in order', () => {
  const summary = () => summaryOf(botMatch(openMatch(10)));
  // The charge count is set twice because the summary carries its own copy of
  // `powers.botUndo.charges`, taken when it was built. Replacing `powers` alone would leave
  // `charges` at the old value.
  const charged = () => {
    const s = summary();
    const powers = { ...VexaRewind.freshMatchPowers(), botUndo: { packages: 1, charges: 2, presses: 0 } };
    return { ...s, powers, charges: 2 };
  };
  const pacing = (change: Record<string, unknown>) => ({ ...VexaPowersAdapter.freshState(DAY0), pacing: { ...VexaRewind.freshPacing(DAY0), ...change } });
  // Rows that break more than one rule fix the order of the checks. For example, no consent
  // together with no ad ready must give CONSENT_UNAVAILABLE, and a banked undo item together with
  // a charge left must give BANK_FULL. The DAY_CAP row adds the two lanes: 9 from the store plus 1
  // here reaches the cap of 10. The fifth column is a function, so each row builds its match only
  // when it runs.
  const cases: [string, string, Partial<PowersOptions>, unknown, () => MatchSummary | null, unknown?][] = [
    ['switched off, with no match', 'FEATURE_DISABLED', { enabled: () => false, live: () => null }, 'undo', () => null],
    ['no match, for a counter kind', 'NO_MATCH', { live: () => null }, 'undoBlock', () => null],
    ['a counter kind', 'POWER_NOT_SHIPPED', { host: {} }, 'tacticalBlock', summary],
    ['no lane', 'NATIVE_BRIDGE_UNAVAILABLE', { host: {} }, 'hint', summary],
    ['no consent, and no ad ready', 'CONSENT_UNAVAILABLE', { bridge: scriptedLane('earned', { consent: false, ready: false }) }, 'hint', summary],
    ['no ad ready', 'AD_UNAVAILABLE', { bridge: scriptedLane('earned', { ready: false }) }, 'hint', summary],
    ['a practice match', 'AD_UNAVAILABLE', { bridge: scriptedLane() }, 'hint', () => ({ ...summary(), practice: true })],
    ['pass-and-play', 'AD_UNAVAILABLE', { bridge: scriptedLane() }, 'undo', () => ({ ...summary(), mode: 'local' })],
    ['a practice match without consent', 'CONSENT_UNAVAILABLE', { bridge: scriptedLane('earned', { consent: false }) }, 'hint', () => ({ ...summary(), practice: true })],
    ['the store at 9 and this lane at 1', 'DAY_CAP', { bridge: scriptedLane(), otherShown: () => 9 }, 'hint', summary, pacing({ shown: 1 })],
    ['the gap of the last ad', 'SPACING', { bridge: scriptedLane() }, 'hint', summary, pacing({ shown: 1, nextEligibleAt: DAY0 + 1 })],
    ['an undo item banked while a charge is left', 'BANK_FULL', { bridge: scriptedLane() }, 'undo', charged, bankedState({ undo: 1 })],
    ['a charge left', 'CHARGE_AVAILABLE', { bridge: scriptedLane() }, 'undo', charged],
    ['a hint item banked', 'BANK_FULL', { bridge: scriptedLane() }, 'hint', summary, bankedState({ hint: 1 })],
    ['a bot turn pending', 'BOT_DECISION_IN_FLIGHT', { bridge: scriptedLane() }, 'hint', () => ({ ...summary(), botPending: true })],
    ['too few moves for an undo', 'NO_CHARGES', { bridge: scriptedLane() }, 'undo', () => summaryOf(botMatch(openMatch(6)))],
  ];

  it.each(cases)('%s: %s', async (_label, reason, extra, kind, context, stored = null) => {
    const storage = memoryStorage(stored);
    const before = JSON.stringify(storage.value);
    const powers = createPowers(options({ storage, ...extra }));
    // A refusal resolves with a reason instead of rejecting; rejection is kept for an invalid kind
    // or a failing probe. The match comes from the second argument here, as most rows set no
    // `live`.
    await expect(powers.request(kind, context())).resolves.toEqual({ earned: false, reason, entitlement: null });
    expect(storage.writes).toBe(0);
    expect(JSON.stringify(storage.value)).toBe(before);
  });

  // The kind is validated before the switch is looked at, and its case matters. This is the one
  // refusal in this group that rejects.
  it.each([['shield'], [undefined], ['UNDO']])('fails for the kind %s with INVALID_KIND, even switched off', async (kind) => {
    const powers = createPowers(options({ enabled: () => false }));
    await expect(powers.request(kind)).rejects.toMatchObject({ code: 'INVALID_KIND' });
  });

  it('takes the summary from a record whose match is one', async () => {
    const lane = scriptedLane();
    // With `live` returning null, the `match` property of the record is the only place the summary
    // can come from.
    const powers = createPowers(options({ bridge: lane, live: () => null }));
    const match = summaryOf(botMatch(openMatch(10)));
    expect(await powers.request('hint', { match })).toEqual({ earned: true, reason: null, entitlement: 'hint' });
  });

  it('fails when a lane of its own has a readiness probe that throws, before any attempt', async () => {
    // A copy of the scripted lane with its probe replaced. Unlike a throwing probe on the host's
    // ads object, which counts as not ready, this error reaches the caller. The later request
    // succeeds, which shows that the throw did not leave the powers object stuck with a request in
    // flight.
    const lane: ReturnType<typeof scriptedLane> = { ...scriptedLane(), ready: () => { throw new Error('probe'); } };
    const { powers, storage } = setup({ bridge: lane });
    await expect(powers.request('hint')).rejects.toThrow('probe');
    expect(storage.writes).toBe(0);
    lane.ready = () => true;
    expect((await powers.request('hint')).earned).toBe(true);
  });
});

describe('the ads lane', () => {
  // Makes a ticket callback that ignores its request and resolves to the given answer.
  const ticketed = (answer: unknown = 'tk-1') => async () => answer;

  // The last column is how much of the daily count the ad uses. An ad that was shown without a
  // reward still costs 1, while a missing ticket or a failed presentation costs 0. An empty or
  // absent ticket is booked as `no-fill`, but a callback that is missing or rejects is booked as
  // `failed`; the caller sees AD_NOT_PRESENTED for both.
  it.each<[string, Parameters<typeof createAds>[0], unknown, string, string | null, number]>([
    ['an earned ad', {}, ticketed(), 'earned', null, 1],
    ['an ad shown but not earned', { answers: [{ shown: true, earned: false }] }, ticketed(), 'shown', 'AD_NOT_EARNED', 1],
    ['an earned flag that is not exactly true', { answers: [{ shown: false, earned: 'yes' }] }, ticketed(), 'failed', 'AD_NOT_PRESENTED', 0],
    ['no answer from the ad', { answers: [null] }, ticketed(), 'failed', 'AD_NOT_PRESENTED', 0],
    ['an ad that rejects', { answers: [new Error('network')] }, ticketed(), 'failed', 'AD_NOT_PRESENTED', 0],
    ['no ticket callback', {}, null, 'failed', 'AD_NOT_PRESENTED', 0],
    ['an empty ticket', {}, ticketed(''), 'no-fill', 'AD_NOT_PRESENTED', 0],
    ['no ticket', {}, ticketed(null), 'no-fill', 'AD_NOT_PRESENTED', 0],
    ['a ticket record without its ticket', {}, ticketed({ ok: true, ticket: '' }), 'no-fill', 'AD_NOT_PRESENTED', 0],
    ['a ticket record', {}, ticketed({ ticket: 'tk-9' }), 'earned', null, 1],
    ['a ticket callback that rejects', {}, async () => { throw new Error('offline'); }, 'failed', 'AD_NOT_PRESENTED', 0],
  ])('%s', async (_label, adsOptions, issueTicket, outcome, reason, used) => {
    const ads = createAds(adsOptions);
    const { powers, storage } = setup({ host: { VexaAds: ads }, issueTicket: issueTicket as PowersOptions['issueTicket'] });
    const result = await powers.request('hint');
    expect(result).toEqual(reason ? { earned: false, reason, entitlement: null } : { earned: true, reason: null, entitlement: 'hint' });
    const state = stateOf(storage);
    expect(state.lastAttempt).toMatchObject({ kind: 'hint', outcome });
    expect(state.attempt).toBeNull();
    expect(state.pacing.shown).toBe(used);
    // The gap starts only when an ad was used, so after a failure the player may ask again at
    // once.
    expect(state.pacing.nextEligibleAt).toBe(used ? DAY0 + GAP : 0);
    expect(state.inventory.available.hint).toBe(outcome === 'earned' ? 1 : 0);
    expect(powers.inventory().hint.available).toBe(outcome === 'earned' ? 1 : 0);
  });

  it('asks the ticket with the kind, the platform and the attempt id, and shows that ticket', async () => {
    const ads = createAds({ platform: 'ios' });
    const asked: unknown[] = [];
    const host = { VexaAds: ads, crypto: { randomUUID: () => 'uuid-1' } };
    const { powers } = setup({ host, issueTicket: async (request) => { asked.push(request); return 'tk-7'; } });
    await powers.request('undo');
    expect(asked).toEqual([{ kind: 'undo', platform: 'ios', attemptId: 'uuid-1' }]);
    expect(ads.calls.find((call) => call.member === 'showRewarded')?.args).toEqual(['tk-7']);
    // The exact list fixes the order: consent is asked first, then readiness, and the ad is shown
    // once at the end.
    expect(ads.calls.map((call) => call.member)).toEqual(['privacyState', 'isReady', 'showRewarded']);
  });

  // Both probes fail closed. Only a real `true` lets the request go on, so 'yes' or 'true' as a
  // text is refused just like a missing or throwing probe.
  it.each<[string, Parameters<typeof createAds>[0], string]>([
    ['no readiness probe', { without: ['isReady'] }, 'AD_UNAVAILABLE'],
    ['a readiness probe that throws', { ready: new Error('sdk') }, 'AD_UNAVAILABLE'],
    ['a readiness answer that is only truthy', { ready: 'yes' }, 'AD_UNAVAILABLE'],
    ['no consent probe', { without: ['privacyState'] }, 'CONSENT_UNAVAILABLE'],
    ['a consent probe that throws', { privacy: new Error('cmp') }, 'CONSENT_UNAVAILABLE'],
    ['consent as a text', { privacy: { canRequestAds: 'true' } }, 'CONSENT_UNAVAILABLE'],
  ])('refuses with %s', async (_label, adsOptions, reason) => {
    const ads = createAds(adsOptions);
    const { powers } = setup({ host: { VexaAds: ads }, issueTicket: async () => 'tk' });
    expect((await powers.request('hint')).reason).toBe(reason);
    // The refusal comes before the ad, so no ticket has reached it.
    expect(ads.tickets).toEqual([]);
  });

  it('shows an ad with a ticket that the service issued for the kind', async () => {
    const service = createFakeService({ players: [{ id: 'p1' }] });
    const token = service.issueToken('p1');
    // The issued tickets are looked up when the ad is shown, not when this object is made, because
    // the ticket does not exist yet at this point.
    const ads = createAds({ acceptTicket: (ticket) => issuedTickets(service).get(ticket)?.kind === 'hint' });
    const issueTicket = async ({ kind, platform }: { kind: string; platform: unknown }) => {
      const reply = await service.handle('POST', '/api/monetization/reward-ticket',
        { authorization: `Bearer ${token.token}`, 'idempotency-key': `k-${kind}`, 'content-type': 'application/json' },
        JSON.stringify({ kind, platform }));
      // Any status but 200 becomes null, which the lane books as `no-fill`, as in the table above.
      return reply.status === 200 ? JSON.parse(reply.body).ticket : null;
    };
    const { powers } = setup({ host: { VexaAds: ads }, issueTicket });
    expect(await powers.request('hint')).toEqual({ earned: true, reason: null, entitlement: 'hint' });
    expect(ads.tickets).toHaveLength(1);
    expect(issuedTickets(service).get(ads.tickets[0])).toMatchObject({ kind: 'hint', platform: 'android', accountId: 'p1' });
  });
});

describe('the native reward lane', () => {
  // The last column says whether the ad counts as used. Skipped and dismissed ads do, though they
  // earn nothing. Outcome words must match exactly, and an answer that is not a record or is a
  // rejection is booked as `failed`.
  it.each<[string, unknown, string, boolean]>([
    ['earned', { outcome: 'earned' }, 'earned', true],
    ['shown', { outcome: 'shown' }, 'shown', true],
    ['skipped', { outcome: 'skipped' }, 'skipped', true],
    ['dismissed', { outcome: 'dismissed' }, 'dismissed', true],
    ['no-fill', { outcome: 'no-fill' }, 'no-fill', false],
    ['failed', { outcome: 'failed' }, 'failed', false],
    ['an outcome in capitals', { outcome: 'EARNED' }, 'failed', false],
    ['no record', 'earned', 'failed', false],
    ['a rejection', new Error('crash'), 'failed', false],
  ])('books %s', async (_label, answer, outcome, used) => {
    const reward = createNativeReward({ probes: true, answers: [answer] });
    // The ads object stays in place for its other members but cannot show an ad, so the request
    // has to go to the native reward object.
    const { powers, storage } = setup({ host: { VexaAds: createAds({ without: ['showRewarded'] }), VexaNativeReward: reward } });
    const result = await powers.request('undo');
    const state = stateOf(storage);
    expect(state.lastAttempt?.outcome).toBe(outcome);
    expect(state.pacing.shown).toBe(used ? 1 : 0);
    expect(state.pacing.byKind.undo).toBe(used ? 1 : 0);
    expect(state.inventory.available.undo).toBe(outcome === 'earned' ? 1 : 0);
    // Three cases from two facts: earned gives no reason, used but not earned gives AD_NOT_EARNED,
    // and not used gives AD_NOT_PRESENTED.
    const reason = outcome === 'earned' ? null : used ? 'AD_NOT_EARNED' : 'AD_NOT_PRESENTED';
    expect(result).toEqual({ earned: reason === null, reason, entitlement: reason === null ? 'undo' : null });
  });

  it('hands the payload with the ticket callback and the match context', async () => {
    const reward = createNativeReward({ probes: true });
    const issueTicket = async () => 'tk';
    // The empty `crypto` has no `randomUUID`, so the attempt id falls back to the form made from
    // the clock and a short suffix that is matched below.
    const { powers, screen } = setup({ host: { VexaNativeReward: reward, crypto: {} }, issueTicket, clock: () => DAY0 });
    await powers.request('hint');
    const [payload] = reward.payloads;
    expect(Object.keys(payload)).toEqual(['kind', 'match', 'attemptId', 'issueTicket', 'context']);
    expect(payload.kind).toBe('hint');
    // The live summary is built again after the ad, so equality also shows that earning a hint did
    // not change the match itself. The item goes to the bank.
    expect(payload.match).toEqual(screen.live());
    expect(payload.attemptId).toMatch(new RegExp(`^powers-${DAY0}-[0-9a-z]{1,8}$`));
    expect(payload.issueTicket).toBe(issueTicket);
    // Both numbers are 10 because the fixture records each of the ten moves into the history, and
    // every record raises the revision by one.
    expect(payload.context).toEqual({ matchId: 'match-1', revision: 10, ply: 10 });
  });

  it('has no consent without its optional probes', async () => {
    const { powers } = setup({ host: { VexaNativeReward: createNativeReward() } });
    expect((await powers.request('hint')).reason).toBe('CONSENT_UNAVAILABLE');
  });

  it('uses a bridge that the host installs after start-up from the next request on', async () => {
    const host: Record<string, unknown> = {};
    // The powers object keeps this same `host` object, so a bridge added to it later is found. The
    // lane has to be looked up on each request for this to work.
    const { powers } = setup({ host });
    expect((await powers.request('hint')).reason).toBe('NATIVE_BRIDGE_UNAVAILABLE');
    host.VexaNativeReward = createNativeReward({ probes: true });
    expect((await powers.request('hint')).earned).toBe(true);
  });
});

describe('the shared daily cap and spacing', () => {
  // The store count is added only when it is a whole number that is not negative; otherwise it
  // counts as 0. So '9' with 9 shown here makes 9 and passes, where adding both would give 18 and
  // refuse. The sum is blocked from 10 on: 9 + 0 passes, 9 + 1 does not.
  it.each<[string, unknown, number, string | null]>([
    ['the store at 9 and this lane empty', 9, 0, null],
    ['the store at 9 and this lane at 1', 9, 1, 'DAY_CAP'],
    ['the store at 12', 12, 0, 'DAY_CAP'],
    ['a store count that is a text', '9', 9, null],
    ['a negative store count', -4, 9, null],
    ['a store count that is not whole', 2.5, 9, null],
    ['a store count that is not a number', 'x', 8, null],
    ['this lane alone at the cap', 0, 10, 'DAY_CAP'],
  ])('%s', async (_label, other, own, reason) => {
    const stored = { ...VexaPowersAdapter.freshState(DAY0), pacing: { ...VexaRewind.freshPacing(DAY0), shown: own } };
    const { powers } = setup({ bridge: scriptedLane(), otherShown: () => other }, stored);
    expect((await powers.request('hint')).reason).toBe(reason);
  });

  it('counts a store count that throws as 0, and reports the shared count capped at 10', async () => {
    // The lane is given a wrapper that calls `other`, so the test can swap the count without
    // building new powers.
    let other: () => unknown = () => { throw new Error('bad record'); };
    const { powers } = setup({ bridge: scriptedLane(), otherShown: () => other() });
    expect((await powers.request('hint')).earned).toBe(true);
    expect(powers.pacing()).toEqual({ rewardedShownToday: 1, rewardedDayCap: 10, nextEligibleAt: DAY0 + GAP });
    other = () => 9;
    // One ad was shown here, so this is 1 + 9 = 10. With 30 the sum is 31 and the report is cut to
    // the cap.
    expect(powers.pacing().rewardedShownToday).toBe(10);
    other = () => 30;
    expect(powers.pacing().rewardedShownToday).toBe(10);
  });

  it('blocks the next ad for two minutes after a skipped one, and restarts the counts at midnight', async () => {
    let now = Date.UTC(2026, 11, 26, 23, 59, 0);
    const lane = scriptedLane('skipped');
    const { powers, storage } = setup({ bridge: lane, clock: () => now });
    expect((await powers.request('hint')).reason).toBe('AD_NOT_EARNED');
    expect(stateOf(storage).pacing).toMatchObject({ shown: 1, granted: 0, nextEligibleAt: now + GAP });
    // From 23:59:00 this is one millisecond before 00:01:00 on the next day. The request is still
    // refused, so a new day clears the counts but not the gap.
    now += GAP - 1;
    expect((await powers.request('hint')).reason).toBe('SPACING');
    // Now equal to `nextEligibleAt`, which is already allowed: the gap ends at that instant, not
    // after it.
    now += 1;
    lane.outcome = 'earned';
    expect((await powers.request('hint')).earned).toBe(true);
    // The skipped ad belonged to the day before, so `shown` is 1 and not 2.
    expect(stateOf(storage).pacing).toMatchObject({ utcDay: '2026-12-27', shown: 1, granted: 1 });
  });

  it('refuses the eleventh ad of the day, the store lane included', async () => {
    let now = DAY0;
    const lane = scriptedLane('shown');
    const { powers } = setup({ bridge: lane, clock: () => now, otherShown: () => 4 });
    for (let i = 0; i < 6; i += 1) {
      expect((await powers.request('hint')).reason).toBe('AD_NOT_EARNED');
      // Moving on by a full gap keeps SPACING out of the way. The store's 4 and six ads here make
      // 10, so the seventh request can fail only on the cap.
      now += GAP;
    }
    expect((await powers.request('hint')).reason).toBe('DAY_CAP');
    expect(powers.pacing().rewardedShownToday).toBe(10);
  });
});

describe('one request at a time', () => {
  it('refuses a second request while the first waits, and keeps the attempt on record meanwhile', async () => {
    const reward = createNativeReward({ probes: true, manual: true });
    const { powers, storage } = setup({ host: { VexaNativeReward: reward, crypto: { randomUUID: () => 'uuid-7' } } });
    const first = powers.request('hint');
    // Lets pending promise callbacks run, so the attempt is on record while the ad is still open.
    await Promise.resolve();
    expect(stateOf(storage).attempt).toEqual({ id: 'uuid-7', kind: 'hint', at: DAY0 });
    const writes = storage.writes;
    // A different kind is refused too, since the limit is one request for the whole powers object.
    // The write count shows that the refusal leaves the open attempt's record alone.
    expect(await powers.request('undo')).toEqual({ earned: false, reason: 'REQUEST_IN_FLIGHT', entitlement: null });
    expect(storage.writes).toBe(writes);
    reward.finish({ outcome: 'earned' });
    expect(await first).toEqual({ earned: true, reason: null, entitlement: 'hint' });
    expect(stateOf(storage)).toMatchObject({ attempt: null, lastAttempt: { id: 'uuid-7', kind: 'hint', outcome: 'earned', at: DAY0 } });
    expect(reward.waiting()).toBe(0);
    // The gap of the ad just shown holds for every kind.
    expect((await powers.request('undo')).reason).toBe('SPACING');
  });

  it('books an earned reward as owed when a purchase banked the same kind during the ad', async () => {
    const reward = createNativeReward({ probes: true, manual: true });
    const { powers, storage } = setup({ host: { VexaNativeReward: reward }, spend: async () => undefined });
    const asked = powers.request('hint');
    await Promise.resolve();
    // An open ad does not block a purchase, so the bank can fill up after the request has passed
    // its BANK_FULL check.
    await powers.purchase('hint');
    reward.finish({ outcome: 'earned' });
    expect((await asked).earned).toBe(true);
    expect(stateOf(storage).inventory.available.hint).toBe(1);
    // The bank already holds its one hint, so the reward is kept as owed instead of being lost or
    // raising `available` to 2.
    expect(stateOf(storage).inventory.owed.hint).toBe(1);
  });

  it('drops a restart in the middle of an ad: the attempt earns nothing', async () => {
    const reward = createNativeReward({ probes: true, manual: true });
    const { powers, storage } = setup({ host: { VexaNativeReward: reward } });
    // The ad is never finished, so this promise stays pending and must not be awaited.
    void powers.request('hint');
    await Promise.resolve();
    const restarted = createPowers(options({ storage, host: {} }));
    expect(restarted.inventory().hint.available).toBe(0);
    // The store still holds the open attempt. Migration drops it when the state is loaded, since
    // nothing is left that could settle it.
    expect(VexaPowersAdapter.migrateState(storage.value, DAY0).attempt).toBeNull();
  });
});
