/*
 * Pins the competitive rules as exact numbers: match quotes, win bonuses, rating changes,
 * eligibility, league seating, leaderboards and the weekly reward. Refused input is compared by
 * error code through codeOf. The player factory supplies a record that passes the three
 * eligibility checks at NOW, and later blocks change a few fields to move it across a limit.
 * Leagues by rating alone come from basicTier, while seats above emerald come from assignTiers,
 * which also looks at activity and at how many players are ranked.
 */
import { describe, expect, it } from 'vitest';
import { VexaDomain, type QuoteRequest, type RankedPlayer } from '../../src/domain';
import { NOW, codeOf } from './support/domain-fixtures';

const { quote, rankedWinBonus, basicTier, elo, seasonQualified, skillLeaderboardEligible, eligible, assignTiers, leaderboard, weeklyReward, TIERS, DAY } = VexaDomain;
const SEASON = '2026-Q4';

describe('quote', () => {
  it('quotes a queue match at the lower fee with the bonus of the player league', () => {
    // Both sides pay 10, giving a pool of 20; half is burned and the winner gets 10 back. netWin
    // is payout minus fee, 10 - 10 = 0, and leaves the bonus of 6 out.
    expect(quote({ mode: 'queue', from: 'silver', to: 'gold' })).toEqual({
      version: 'economy-2', mode: 'queue', rated: true, currency: 'coins', minimum: 10, ceiling: 10, fee: 10,
      contributions: [10, 10], pool: 20, burn: 10, payout: 10, bonus: 6, netWin: 0,
    });
    expect(quote()).toMatchObject({ mode: 'queue', fee: 2, bonus: 1 });
  });

  it('quotes a leaderboard challenge at its minimum pot when none is given, members in order', () => {
    const q = quote({ mode: 'direct', from: 'wood', to: 'gold' });
    // The challenger alone pays, 80 against 0. Half the pot is burned, so even a win costs 40
    // Crowns: 40 paid out minus the 80 put in.
    expect(q).toEqual({
      version: 'economy-2', mode: 'direct', kind: 'leaderboard', rated: true, currency: 'crowns', minimum: 80, ceiling: null,
      gap: 5, fee: 80, contributions: [80, 0], pool: 80, burn: 40, payout: 40, bonus: 0, netWin: -40,
    });
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(q)).toEqual([
      'version', 'mode', 'kind', 'rated', 'currency', 'minimum', 'ceiling', 'gap', 'fee', 'contributions', 'pool', 'burn', 'payout', 'bonus', 'netWin',
    ]);
  });

  it.each<[string, string, number]>([
    ['wood', 'wood', 2], ['wood', 'gold', 80], ['wood', 'grandmaster', 740], ['gold', 'wood', 2], ['silver', 'master', 200],
  ])('asks at least %s to %s: %i Crowns', (from, to, minimum) => {
    expect(quote({ mode: 'challenge', from, to })).toMatchObject({ minimum, fee: minimum });
  });

  it.each<[QuoteRequest, object]>([
    [{ mode: 'friend-stake', amount: 20 }, { kind: 'friend', fee: 20, ceiling: 20, burn: 10 }],
    [{ mode: 'direct', kind: 'friend' }, { kind: 'friend', fee: 2, minimum: 2 }],
    [{ mode: 'challenge', kind: 'friend', from: 'wood', to: 'grandmaster', stake: 8 }, { gap: 10, minimum: 2, fee: 8 }],
    [{ mode: 'challenge', amount: 6, stake: 40 }, { fee: 6 }],
    [{ mode: 'challenge', rated: false }, { mode: 'direct', rated: true }],
  ])('quotes %o', (request, expected) => {
    // The rows cover precedence: amount 6 beats stake 40, and a friend quote has a minimum of 2
    // even at a gap of 10. rated: false does not make a 'challenge' unranked, unlike the 'direct'
    // request in the next table.
    expect(quote(request)).toMatchObject(expected);
  });

  it.each<QuoteRequest>([
    { mode: 'casual' },
    { mode: 'friend-free', from: 'nowhere' },
    { mode: 'direct', rated: false, from: 'nowhere', to: 'nope' },
  ])('gives the all-zero unranked quote for %o', (request) => {
    // League names are not refused on this path: 'nowhere' and 'nope' pass here, while the queue
    // refuses 'plastic'.
    expect(quote(request)).toEqual({
      version: 'economy-2', mode: 'unranked', rated: false, currency: null, minimum: 0, ceiling: 0, fee: 0,
      contributions: [0, 0], pool: 0, burn: 0, payout: 0, bonus: 0, netWin: 0,
    });
  });

  it.each<[QuoteRequest, string]>([
    [{ mode: 'queue', from: 'plastic' }, 'INVALID_TIER'],
    [{ mode: 'arcade', to: 'plastic' }, 'INVALID_TIER'],
    [{ mode: 'arcade' }, 'INVALID_MODE'],
    [{ mode: 'direct', kind: 'rival' }, 'INVALID_KIND'],
    [{ mode: 'direct', kind: 'friend', amount: -2 }, 'INVALID_AMOUNT'],
    [{ mode: 'direct', kind: 'friend', amount: 2.5 }, 'INVALID_AMOUNT'],
    [{ mode: 'direct', kind: 'friend', amount: 22 }, 'FRIEND_POT_MAX_20_CROWNS'],
    [{ mode: 'friend-stake', amount: 23 }, 'POT_BELOW_MINIMUM_OR_NOT_EVEN'],
    [{ mode: 'direct', kind: 'friend', amount: 3 }, 'POT_BELOW_MINIMUM_OR_NOT_EVEN'],
    [{ mode: 'direct', kind: 'friend', amount: 0 }, 'POT_BELOW_MINIMUM_OR_NOT_EVEN'],
    [{ mode: 'direct', kind: 'friend', stake: 0 }, 'POT_BELOW_MINIMUM_OR_NOT_EVEN'],
    [{ mode: 'direct', to: 'gold', amount: 78 }, 'POT_BELOW_MINIMUM_OR_NOT_EVEN'],
    [{ mode: 'direct', to: 'gold', amount: 0, stake: 80 }, 'POT_BELOW_MINIMUM_OR_NOT_EVEN'],
  ])('refuses %o with %s', (request, code) => {
    // The codes also fix the order of checks. An unknown league is reported before an unknown
    // mode, and a pot of 23 is refused as odd before the friend limit of 20 is applied. An amount
    // of 0 counts as given, so it does not fall back to the stake of 80.
    expect(codeOf(() => quote(request))).toBe(code);
  });
});

describe('rankedWinBonus and basicTier', () => {
  it('pays the bonus of every league', () => {
    expect(TIERS.map((row) => rankedWinBonus(row.id))).toEqual([1, 2, 3, 4, 6, 7, 9, 12, 14, 18, 24]);
    expect(rankedWinBonus(TIERS[5])).toBe(7);
  });

  it.each<unknown>(['plastic', 'constructor', null, { fee: 2.5 }, {}])('refuses the league %o', (league) => {
    // 'constructor' is inherited by plain objects, so a bare property lookup would find a value
    // for it instead of refusing.
    expect(codeOf(() => rankedWinBonus(league as string))).toBe('INVALID_TIER');
  });

  it.each<[unknown, string]>([
    [2500, 'emerald'], [3000, 'emerald'], [699, 'wood'], [700, 'stone'], [1899.99, 'diamond'], [-5, 'wood'], [NaN, 'wood'], ['1500', 'wood'],
  ])('places a rating of %s in %s', (rating, id) => {
    // Rating alone stops at emerald, even at 3000. Ratings are not rounded up to a limit, so
    // 1899.99 stays diamond, and NaN or text drops to wood instead of raising an error.
    expect(basicTier(rating as number).id).toBe(id);
  });
});

describe('elo', () => {
  it('works the worked example in hundredths', () => {
    // The expected score is 1 / (1 + 10^(200/400)) = 0.2403. With the default k of 24 the gain is
    // 24 × 0.7597 = 18.234, rounded to 18.23, and the other side loses the same amount.
    const result = elo(1000, 1200, 1);
    expect(result.expectedA).toBeCloseTo(0.2402530733, 9);
    expect(result).toMatchObject({ a: 1018.23, b: 1181.77, delta: 18.23, k: 24 });
  });

  it.each<[number, number, number, number, number, number]>([
    // a, b, result, k, new a, new b
    [1500, 1500, 0.5, 24, 1500, 1500],
    [1500, 1500, 1, 24, 1512, 1488],
    [1500, 1500, 0, 40, 1480, 1520],
    [1000, 0.05, 1, 24, 1000.05, 0], // the loser cannot go below 0
    [0.03, 1000, 0, 24, 0, 1000.03],
    [0, 0, 0.5, 24, 0, 0],
  ])('moves %s and %s by result %s with k %s to %s and %s', (a, b, result, k, newA, newB) => {
    const out = elo(a, b, result, k);
    // In the 0.05 row the formula asks for about 0.08, but the loser has just 0.05, so that is
    // what the winner gains. Points are moved, not created.
    expect([out.a, out.b]).toEqual([newA, newB]);
    // A zero change on the losing side could come out as -0, which === cannot tell from 0 but
    // Object.is can.
    expect(Object.is(out.delta, -0)).toBe(false);
  });

  it('rounds halves towards positive infinity', () => {
    // expectedA is 0.5 at equal ratings, so k 0.05 asks for ±2.5 hundredths.
    expect(elo(1000, 1000, 1, 0.05).delta).toBe(0.03);
    expect(elo(1000, 1000, 0, 0.05).delta).toBe(-0.02);
    // Ratings in thousandths round to hundredths the same way.
    expect(elo(1000.005, 1000, 0.5, 24).a).toBeCloseTo(1000.01, 10);
  });

  it.each<[unknown, unknown, unknown, unknown]>([
    [1000, 1000, 0.7, 24], [1000, 1000, 1, 41], [1000, 1000, 1, 0], [-1, 1000, 1, 24], [1000, NaN, 1, 24],
    [1000, Infinity, 1, 24], ['1000', 1000, 1, 24], [1e300, 1000, 1, 24], [1000, 1000, '1', 24],
  ])('refuses a=%s b=%s result=%s k=%s', (a, b, result, k) => {
    expect(codeOf(() => elo(a as number, b as number, result as number, k as number))).toBe('INVALID_RATING');
  });
});

/**
 * Shared by the whole file, so generated ids do not repeat; zero padding makes their text order
 * the order of creation.
 */
let serial = 0;
/** A ranked player who passes every test at NOW unless a field says otherwise. */
function player(fields: Partial<RankedPlayer> = {}): RankedPlayer {
  serial += 1;
  // fields is spread last and shallowly: a given season or wallet replaces the default one whole,
  // which is why seasonWith below starts from a full season.
  return {
    id: `p${String(serial).padStart(5, '0')}`,
    rating: 1500,
    tier: 'gold',
    region: 'India',
    verified: true,
    suspended: false,
    hold: false,
    wealthPublic: true,
    wallet: { coins: 100, crowns: 1 },
    games: 60,
    uniqueOpponents: 12,
    recent14Games: 6,
    recent14QueueGames: 4,
    recent14Opponents: 4,
    lastRatedAt: NOW - DAY,
    createdAt: NOW - 30 * DAY,
    reachedAt: NOW - 2 * DAY,
    season: { id: SEASON, games: 6, queueGames: 3, opponents: ['a', 'b', 'c'], lastRatedAt: NOW - DAY },
    ...fields,
  };
}

describe('eligibility', () => {
  const seasonWith = (fields: object) => ({ season: { ...player().season, ...fields } });

  it('lets a complete player pass every rule', () => {
    const p = player();
    expect([seasonQualified(p, NOW), skillLeaderboardEligible(p, NOW), eligible(p, NOW)]).toEqual([true, true, true]);
  });

  it.each<[string, Partial<RankedPlayer>, [boolean, boolean, boolean]]>([
    ['a past season', seasonWith({ id: '2026-Q3' }), [false, false, false]],
    ['9 games ever', { games: 9 }, [false, false, false]],
    ['4 season games', seasonWith({ games: 4 }), [false, false, false]],
    ['2 season queue games', seasonWith({ queueGames: 2 }), [false, false, false]],
    ['repeated opponents', seasonWith({ opponents: ['a', 'a', 'b'] }), [false, false, false]],
    ['no opponent list', seasonWith({ opponents: undefined }), [false, false, false]],
    ['no season', { season: undefined }, [false, false, false]],
    ['not verified', { verified: false }, [true, false, false]],
    ['suspended', { suspended: true }, [true, false, false]],
    ['on hold', { hold: true }, [true, false, false]],
    ['a season game 29 days ago', seasonWith({ lastRatedAt: NOW - 29 * DAY }), [true, false, false]],
    ['no season time, own time 28 days ago', { ...seasonWith({ lastRatedAt: undefined }), lastRatedAt: NOW - 28 * DAY }, [true, true, false]],
    ['no rated time at all', { ...seasonWith({ lastRatedAt: undefined }), lastRatedAt: undefined }, [true, false, false]],
    ['49 games ever', { games: 49 }, [true, true, false]],
    ['9 opponents ever', { uniqueOpponents: 9 }, [true, true, false]],
    ['4 recent games', { recent14Games: 4 }, [true, true, false]],
    ['2 recent queue games', { recent14QueueGames: 2 }, [true, true, false]],
    ['2 recent opponents', { recent14Opponents: 2 }, [true, true, false]],
    ['an own last game 8 days ago', { lastRatedAt: NOW - 8 * DAY }, [true, true, false]],
    ['an account 13 days old', { createdAt: NOW - 13 * DAY }, [true, true, false]],
    ['no creation time', { createdAt: undefined }, [true, true, false]],
  ])('judges a player with %s', (_, fields, expected) => {
    const p = player(fields);
    // The three checks narrow in this order: no row passes a later one after failing an earlier
    // one. The season time counts first and the player's own time stands in when it is missing; 28
    // days still pass the skill check and 29 do not.
    expect([seasonQualified(p, NOW), skillLeaderboardEligible(p, NOW), eligible(p, NOW)]).toEqual(expected);
  });
});

describe('assignTiers', () => {
  it('orders by rating, then by who reached it first, then by id', () => {
    const players = [
      player({ id: 'b', rating: 1500, reachedAt: 5 }),
      player({ id: 'a', rating: 1500, reachedAt: 5 }),
      player({ id: 'c', rating: 1500, reachedAt: 1 }),
      player({ id: 'top', rating: 1950 }),
      player({ id: 'gone', rating: 3000, verified: false }),
    ];
    // Percentile is 100 × (n - position) / (n - 1). Four players are ranked, so position 2 gives
    // 100 × 2 / 3. The unverified 'gone' takes no position despite the highest rating.
    expect(assignTiers(players, NOW)).toEqual({
      top: { tier: 'emerald', position: 1, percentile: 100 },
      c: { tier: 'gold', position: 2, percentile: 100 * 2 / 3 },
      a: { tier: 'gold', position: 3, percentile: 100 / 3 },
      b: { tier: 'gold', position: 4, percentile: 0 },
    });
    // One player would make the divisor n - 1 zero, so the percentile is null.
    expect(assignTiers([player({ id: 'solo' })], NOW).solo.percentile).toBeNull();
    expect(assignTiers([], NOW)).toEqual({});
  });

  function population(size: number): RankedPlayer[] {
    // Thirty leaders rated 2700 down to 2671 sit above a field of 1000 to 1999, so list index and
    // rank agree for the leaders.
    const tops = Array.from({ length: 30 }, (_, i) => player({ id: `gm${String(i).padStart(2, '0')}`, rating: 2700 - i }));
    const rest = Array.from({ length: size - tops.length }, (_, i) => player({ rating: 1000 + (i % 1000) }));
    return [...tops, ...rest];
  }

  it('seats no elite league below 5,000 ranked players', () => {
    const seats = assignTiers(population(4999), NOW);
    expect(Object.keys(seats)).toHaveLength(4999);
    expect(Object.values(seats).filter((s) => ['champion', 'master', 'grandmaster'].includes(s.tier))).toEqual([]);
  });

  it('seats 20 grandmasters at 5,000, passing over players who may not sit, who then take a lower seat', () => {
    const players = population(5000);
    players[3].recent14Games = 0; // rated 2697 but not active enough for any elite seat
    players[25].rating = 2450; // below the grandmaster line
    const seats = assignTiers(players, NOW);
    const grand = Object.entries(seats).filter(([, s]) => s.tier === 'grandmaster').map(([id]) => id);
    expect(grand).toHaveLength(20);
    expect(grand).not.toContain('gm03');
    expect(grand).toContain('gm20'); // the twentieth seat goes one further down the list
    expect(seats.gm03.tier).toBe('emerald');
    // gm00 to gm20 without gm03 fill the 20 seats, so gm21 is the first left over and moves down
    // to master. gm25 lands there because of its lowered rating.
    expect(seats.gm21.tier).toBe('master');
    expect(seats.gm25.tier).toBe('master');
  });

  it('fills a lower elite league with players a higher one had no seat for', () => {
    const players = population(5000);
    const seats = assignTiers(players, NOW);
    expect(Object.values(seats).filter((s) => s.tier === 'master')).toHaveLength(10);
    // 3,800 kept players and 1,200 rated 2300 make exactly 5,000 again. The champion league seats
    // 1,000 at that size, so at least 200 of the newcomers do not sit there.
    const champions = Array.from({ length: 1200 }, () => player({ rating: 2300 }));
    const bigger = assignTiers([...players.slice(0, 3800), ...champions], NOW);
    expect(Object.values(bigger).filter((s) => s.tier === 'champion')).toHaveLength(1000);
  });

  it('keys the map by any player id', () => {
    // Assigning '__proto__' on a plain object would go to its prototype and lose the entry; both
    // ids must come out as own keys.
    const seats = assignTiers([player({ id: '__proto__' }), player({ id: 'constructor' })], NOW);
    expect(Object.keys(seats).sort()).toEqual(['__proto__', 'constructor']);
  });
});

describe('leaderboard', () => {
  // Built anew for each case. 'self' has no wallet and carries coins and crowns on the record
  // itself, which the wealth order still reads.
  const board = () => [
    player({ id: 'low', rating: 1000, wallet: { coins: 5000 } }),
    player({ id: 'high', rating: 2000, region: 'Kenya', tier: 'emerald', wallet: { coins: 0, crowns: 1 } }),
    player({ id: 'mid', rating: 1500, hold: true, wallet: { coins: 10, reservedCrowns: 100 } }),
    player({ id: 'old', rating: 2500, lastRatedAt: NOW - 40 * DAY, season: { ...player().season, lastRatedAt: NOW - 40 * DAY } }),
    player({ id: 'hidden', rating: 2600, wealthPublic: false, suspended: true }),
    { ...player({ id: 'self', rating: 1200, wealthPublic: true }), wallet: undefined, coins: 70, crowns: 0 },
  ];

  it.each<[object, string[]]>([
    [{ now: NOW }, ['high', 'self', 'low']],
    [{ now: NOW, scope: 'local', region: 'Kenya' }, ['high']],
    [{ now: NOW, scope: 'local' }, []],
    [{ now: NOW, league: 'emerald' }, ['high']],
    [{ now: NOW, metric: 'wealth' }, ['low', 'old', 'self', 'high']],
    [{ now: NOW, limit: 2 }, ['high', 'self']],
    [{ now: NOW, limit: -1 }, []],
  ])('filters and orders with %o', (options, ids) => {
    // 'old' is too stale for the skill order but still appears by wealth, while 'mid', on hold,
    // appears in neither. A local scope without a region matches nobody, and a negative limit
    // shows nobody.
    expect(leaderboard(board(), options).map((p) => p.id)).toEqual(ids);
  });

  it('shows at most 20 players and breaks ties by id', () => {
    const many = Array.from({ length: 30 }, (_, i) => player({ id: `z${29 - i}`, rating: 1500 }));
    const shown = leaderboard(many, { now: NOW, limit: 50 });
    expect(shown).toHaveLength(20);
    expect(shown[0].id).toBe('z0');
    expect(shown[1].id).toBe('z1');
  });

  it('refuses an unknown metric', () => {
    expect(codeOf(() => leaderboard(board(), { metric: 'elo' }))).toBe('INVALID_METRIC');
  });
});

describe('weeklyReward', () => {
  // The smallest activity that earns a reward; a later table lowers each figure by one and gets
  // nothing.
  const active = { games: 5, queueGames: 3, uniqueOpponents: 3, activeDays: 3 };

  it.each<[object, object]>([
    [{ ...active, dailyTiers: ['gold', 'gold', 'gold'], endTier: 'gold' }, { amount: 27, tier: 'gold', eligible: true, days: 3 }],
    [{ ...active, dailyTiers: ['wood', 'gold', 'gold', 'gold'], endTier: 'diamond' }, { amount: 37, tier: 'gold', eligible: true, days: 4 }],
    [{ ...active, dailyTiers: ['wood', 'stone', 'gold', 'gold'], endTier: 'gold' }, { amount: 14, tier: 'stone', eligible: true, days: 4 }],
    [{ ...active, dailyTiers: Array(7).fill('grandmaster'), endTier: 'silver' }, { amount: 50, tier: 'silver', eligible: true, days: 7 }],
    [{ ...active, dailyTiers: ['master', 'diamond', 'champion', 'iron', 'grandmaster'], endTier: 'grandmaster' }, { amount: 107, tier: 'champion', eligible: true, days: 5 }],
  ])('pays %o', (week, reward) => {
    // In these rows the paid league is the third-best daily one, capped by endTier. Wood, stone,
    // gold, gold gives stone; seven grandmaster days ending in silver give silver.
    expect(weeklyReward(week)).toEqual(reward);
  });

  it.each<[string, object]>([
    ['4 games', { games: 4 }],
    ['2 queue games', { queueGames: 2 }],
    ['2 opponents', { uniqueOpponents: 2 }],
    ['2 active days', { activeDays: 2 }],
    ['two snapshots', { dailyTiers: ['gold', 'gold'] }],
  ])('pays nothing with %s', (_, fields) => {
    expect(weeklyReward({ ...active, dailyTiers: ['gold', 'gold', 'gold'], endTier: 'gold', ...fields })).toEqual({ amount: 0, tier: null, eligible: false });
  });

  it('pays nothing with defaults alone', () => {
    expect(weeklyReward()).toEqual({ amount: 0, tier: null, eligible: false });
  });

  it.each<[object, string]>([
    [{ dailyTiers: Array(8).fill('gold') }, 'INVALID_SNAPSHOTS'],
    [{ dailyTiers: 'gold' }, 'INVALID_SNAPSHOTS'],
    [{ dailyTiers: ['gold', 'plastic'] }, 'INVALID_TIER'],
    [{ endTier: 'constructor' }, 'INVALID_TIER'],
  ])('refuses %o', (week, code) => {
    // Seven snapshots are accepted above and eight are not. These weeks carry no activity, yet
    // they raise errors instead of paying nothing, so validation comes before the activity check.
    expect(codeOf(() => weeklyReward(week))).toBe(code);
  });
});

// A JSON null where a request or options record belongs reads as a missing one.
describe('a null request record', () => {
  it.each<[string, () => unknown, () => unknown]>([
    ['quote', () => quote(null), () => quote()],
    ['leaderboard', () => leaderboard([], null), () => leaderboard([])],
    ['weeklyReward', () => weeklyReward(null), () => weeklyReward()],
  ])('gives %s its defaults', (_name, withNull, withNothing) => {
    // A default parameter applies to undefined but not to null, so null has to be handled inside
    // the methods.
    expect(withNull()).toEqual(withNothing());
  });
});
