// "How to play", the illustrated rules and the three economy help sheets. The
// economy numbers are read from the policy and league tables when a sheet opens,
// so the texts always match the rules the client applies.
import { TUTORIAL_SEEN_KEY } from './loader';
import { escape, fullButton, iconMarkup, rankDescription } from './markup';
import { domain } from './partners';
import { badge } from './pages/home';
import { env, hooks, playing } from './state';

/** A small board map: the marks by cell (0 top-left to 8 bottom-right) and the highlighted cells. */
export interface RuleMap {
  /**
   * Cells left out are drawn blank. 'X' and 'O' get their own styles, and any other non-empty
   * text, such as 'GO', gets the third one.
   */
  marks: Record<number, string>;
  lit: readonly number[];
}

/**
 * The texts are plain, not markup, because cardMarkup escapes them. An empty `maps` list means a
 * card without a picture.
 */
export interface RuleCard {
  number: string;
  title: string;
  text: string;
  maps: readonly RuleMap[];
}

/**
 * Cards appear in array order, but the printed numbers are plain strings. Moving or inserting a
 * card means renumbering the others by hand.
 */
export const RULE_CARDS: readonly RuleCard[] = [
  {
    number: '01',
    title: 'Win a Mini Board',
    text: 'Inside any Mini Board, X and O play normal tic-tac-toe. Make 3 in a row to claim that whole board.',
    maps: [{ marks: { 0: 'X', 1: 'X', 2: 'X', 3: 'O', 5: 'O' }, lit: [2] }],
  },
  {
    number: '02',
    title: 'Your cell sends the opponent',
    text: "The cell position you choose becomes the opponent's next Mini Board. Play top-right and they must play in the top-right board.",
    maps: [
      { marks: { 2: 'X' }, lit: [2] },
      { marks: { 2: 'GO' }, lit: [2] },
    ],
  },
  {
    number: '03',
    title: 'Closed board? Free Move.',
    text: 'If your move points to a Mini Board that is already won or drawn, the next player can choose any open Mini Board.',
    maps: [],
  },
  {
    number: '04',
    title: 'Win the Vexa Board',
    text: 'Claim 3 Mini Boards in a row, column or diagonal to win the match.',
    maps: [{ marks: { 0: 'X', 1: 'X', 2: 'X', 4: 'O', 6: 'O' }, lit: [0, 1, 2] }],
  },
];

/**
 * Values are only inserted into sentences here, never calculated with, so numbers and ready-made
 * strings both work.
 */
type Policy = Record<string, number | string>;
interface League {
  id: string;
  name: string;
  min: number;
  weekly: number;
  cap?: number | null;
  index?: number;
}

function policy(): Policy {
  return (domain()?.POLICY ?? {}) as Policy;
}

/**
 * Without the domain module the list is empty, and the league sections then show their heading
 * above an empty list.
 */
function tiers(): readonly League[] {
  return (domain()?.TIERS ?? []) as readonly League[];
}

/** The "How to play" choice, or the rules while a match is undecided on screen. */
export function howToPlay(): void {
  // An undecided match skips the choice sheet, so the offer to start guided practice is not shown
  // in the middle of a game.
  if (playing()) {
    rules();
    return;
  }
  hooks.open(
    'How to play',
    '<p class="sheet-copy">Learn by playing. Claim three Mini Boards in a line to win the Vexa Board.</p>' +
      '<div class="sheet-actions">' +
      fullButton('Start guided practice', 'practice') +
      fullButton('Read the rules', 'rules', { quiet: true }) +
      '</div><p class="sheet-note">No coins or personal stats. Skip guidance at any time.</p>',
    'tutorial',
  );
}

/**
 * Builds the nine cells row by row from the top left. For the first rule card, cell 2 holds X and
 * is lit, so its classes are `map-cell lit x`; cell 4 has neither and stays a bare `map-cell`. The
 * picture is hidden from screen readers, which get the card's text instead.
 */
export function mapMarkup(map: RuleMap): string {
  const cells = Array.from({ length: 9 }, (_, i) => {
    const mark = map.marks[i] ?? '';
    const lit = map.lit.includes(i) ? ' lit' : '';
    const kind = mark === 'X' ? ' x' : mark === 'O' ? ' o' : mark ? ' go' : '';
    return `<span class="map-cell${lit}${kind}">${escape(mark)}</span>`;
  }).join('');
  return `<div class="rule-map" aria-hidden="true">${cells}</div>`;
}

function cardMarkup(card: RuleCard): string {
  // The arrow is the separator of the join, so it appears only between maps: two maps get one
  // arrow, a single map none. With no maps the wrapper is left out too.
  const maps = card.maps.length
    ? `<div class="rule-maps">${card.maps.map(mapMarkup).join(iconMarkup('arrow', 'rule-arrow'))}</div>`
    : '';
  return (
    `<li class="rule-card"><span class="rule-number">${escape(card.number)}</span><div class="rule-body">` +
    `<strong>${escape(card.title)}</strong><p>${escape(card.text)}</p>${maps}</div></li>`
  );
}

export function rules(): void {
  // During a match the button just closes the sheet, so reading the rules does not lead the player
  // away from the game.
  const action = playing() ? fullButton('Back to your match', 'close') : fullButton('Start guided practice', 'practice');
  hooks.open(
    'How to play',
    `<ol class="rules-list">${RULE_CARDS.map(cardMarkup).join('')}</ol><div class="sheet-actions">${action}</div>` +
      '<p class="sheet-note">Practice has no coins or personal stats.</p>',
    'tutorial',
  );
  try {
    // The flag is written when the rules are opened, not when the choice sheet is. Storage that is
    // absent or throws changes nothing about the sheet already on screen.
    env.storage()?.setItem(TUTORIAL_SEEN_KEY, '1');
  } catch {
    // the flag only spares the player the first-visit sheet
  }
}

/**
 * Only the title is escaped. The body goes in as markup, so callers must escape their text first,
 * which copy, note and list below do for them.
 */
function section(title: string, body: string): string {
  return `<section class="help-section"><h3>${escape(title)}</h3>${body}</section>`;
}

const copy = (text: string) => `<p class="sheet-copy">${escape(text)}</p>`;
const note = (text: string) => `<p class="sheet-note">${escape(text)}</p>`;
const list = (items: string[]) => `<ul class="help-list">${items.map((t) => `<li>${escape(t)}</li>`).join('')}</ul>`;

/** The body of "How ranks work". */
export function rankHelpBody(P: Policy = policy(), leagues: readonly League[] = tiers()): string {
  // Names and descriptions are escaped as text, while badge(t) is inserted as it is because it
  // supplies markup. Rows keep the order of the league table.
  const rows = leagues
    .map(
      (t) =>
        `<li class="help-league"><span class="help-league-text"><strong>${escape(t.name)}</strong>` +
        `<span>${escape(rankDescription(t))}</span></span>${badge(t)}</li>`,
    )
    .join('');
  // The rating limit, requalification counts and activity figures come from P. The season months
  // and the elite seat numbers (20, 200 and 1,000) are fixed text, so changing those rules means
  // editing the sentences here as well.
  return (
    section(
      'How your rating changes',
      copy(
        'Ranked matches change your Elo rating. Beating a higher-rated opponent earns more rating points than beating an equally rated opponent. One win does not swap your leaderboard positions.',
      ) + note(`Maximum change: ${P.eloK} points per game. Payment, pot size and wealth do not enter the calculation.`),
    ) +
    section(
      'Quarterly seasons',
      copy('Each season runs Jan–Mar, Apr–Jun, Jul–Sep and Oct–Dec. A new season starts with a short requalification run:') +
        list([
          `${P.seasonPlacementGames} requalification games`,
          `At least ${P.seasonPlacementQueueGames} of them matchmade Ranked games`,
          `Against at least ${P.seasonPlacementOpponents} different opponents`,
        ]) +
        note(
          'Your Elo is never wiped. After requalification you return immediately to the league your current Elo supports; there is no artificial climb from Wood.',
        ),
    ) +
    section('League thresholds', `<ul class="help-leagues">${rows}</ul>`) +
    section(
      'Elite leagues and activity',
      copy('Grandmaster: up to 20 players. Master: the next 200. Champion: the next 1,000.') +
        note(
          `Elite seats are allocated weekly and require recent ranked activity: ${P.eliteActivityGames} rated games in ${P.eliteActivityDays} days, including ${P.eliteActivityQueueGames} matchmade games against ${P.eliteActivityOpponents} opponents, plus at least one rated game in the last ${P.eliteLastGameDays} days. Direct ranked challenges count toward activity but are never mandatory.`,
        ) +
        note(
          `After ${P.leaderboardInactiveDays} days without a rated match, a player leaves the public skill leaderboard until they return. Their Elo is retained.`,
        ),
    )
  );
}

/** The body of "Weekly rank rewards". */
export function weeklyHelpBody(P: Policy = policy(), leagues: readonly League[] = tiers()): string {
  // One row for each league, with the amount taken from its `weekly` field: a value of 50 reads
  // "50 Coins".
  const rows = leagues
    .map((t) => `<li class="help-league"><span>${escape(t.name)}</span><strong>${escape(`${t.weekly} Coins`)}</strong></li>`)
    .join('');
  // The qualifying counts follow P, but the snapshot and median rule, the pro-rating and the
  // Monday 00:00 UTC payout are fixed wording.
  return (
    section(
      'How the weekly reward works',
      copy(
        `Finish ${P.weeklyGames} ranked games, including ${P.weeklyQueueGames} matchmade games, against ${P.weeklyOpponents} opponents on at least ${P.weeklyActiveDays} days.`,
      ),
    ) +
    section('Rewards by league', `<ul class="help-leagues">${rows}</ul>`) +
    note(
      'Your weekly reward uses the lower of your final daily snapshot and your median daily rank. Partial first weeks are pro-rated. Qualified rewards arrive automatically after Monday 00:00 UTC and do not expire.',
    )
  );
}

/** The body of "Coins, Crowns and matches". */
export function feeHelpBody(): string {
  // Takes no tables, unlike the two bodies above: every figure here is written out. They also
  // depend on each other, since 20 Crowns equal 200 Coins only at the rate of 10 to 1. In the
  // matched example, two tickets of 10 Coins make a pot of 20, of which 10 are burned and 10 go to
  // the winner.
  return (
    section('Exchange', copy('10 Coins = 1 Crown, in either direction. No exchange fee. Neither currency can be cashed out.')) +
    section(
      'Matched ranked games',
      copy(
        'Both players pay the same Coin ticket, based on the lower league. Half the combined pot is burned; half goes to the winner. A draw refunds both entries.',
      ),
    ) +
    section(
      'Direct challenges',
      copy(
        'Unranked is free. For a ranked challenge, only the challenger pays a Crown pot. Half is burned and half goes to the winner. The invited player pays nothing.',
      ) +
        copy(
          "Friends: up to 20 Crowns (200 Coins). Leaderboard challenges: a minimum based on the opponent's league and the upward league gap. You may offer more.",
        ) +
        note(
          'Crowns have no cash value or cash-out. No charge for an invitation, rejection or expiry; once an accepted match starts, entry is normally final unless the match is voided/refunded or mandatory consumer rights apply. Direct challenges use normal Elo and have no separate win bonus.',
        ),
    ) +
    `<div class="sheet-actions">${fullButton('Weekly rewards', 'weeklyhelp', { quiet: true })}</div>`
  );
}

/**
 * Calling the body without arguments reads the tables at that moment, so each opening builds the
 * text afresh.
 */
export function rankHelp(): void {
  hooks.open('How ranks work', rankHelpBody(), 'info');
}

export function weeklyHelp(): void {
  hooks.open('Weekly rank rewards', weeklyHelpBody(), 'info');
}

export function feeHelp(): void {
  hooks.open('Coins, Crowns and matches', feeHelpBody(), 'info');
}

/** The help actions for the shell's action table. */
export const HELP_ACTIONS = {
  // The keys are the action names that the sheet buttons carry, such as 'rules' and 'weeklyhelp'.
  // Renaming one means changing the matching fullButton call too; 'practice' and 'close' are not
  // handled in this table.
  tutorial: () => howToPlay(),
  rules: () => rules(),
  rankhelp: () => rankHelp(),
  weeklyhelp: () => weeklyHelp(),
  feehelp: () => feeHelp(),
} as const;
