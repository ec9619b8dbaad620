// "How to play" and the rules. The rules' small board maps come with the full help
// sheets; until then each rule is a numbered line with its heading.
import { TUTORIAL_SEEN_KEY } from './loader';
import { escape, fullButton } from './markup';
import { env, hooks, playing } from './state';

export const RULE_CARDS = [
  ['01', 'Win a Mini Board', 'Inside any Mini Board, X and O play normal tic-tac-toe. Make 3 in a row to claim that whole board.'],
  [
    '02',
    'Your cell sends the opponent',
    "The cell position you choose becomes the opponent's next Mini Board. Play top-right and they must play in the top-right board.",
  ],
  [
    '03',
    'Closed board? Free Move.',
    'If your move points to a Mini Board that is already won or drawn, the next player can choose any open Mini Board.',
  ],
  ['04', 'Win the Vexa Board', 'Claim 3 Mini Boards in a row, column or diagonal to win the match.'],
] as const;

/** The "How to play" choice, or the rules while a match is undecided on screen. */
export function howToPlay(): void {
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

export function rules(): void {
  const cards = RULE_CARDS.map(
    ([, title, text]) => `<li><strong>${escape(title)}</strong><br>${escape(text)}</li>`,
  ).join('');
  const action = playing() ? fullButton('Back to your match', 'close') : fullButton('Start guided practice', 'practice');
  hooks.open(
    'How to play',
    `<ol class="rules-list">${cards}</ol><div class="sheet-actions">${action}</div>` +
      '<p class="sheet-note">Practice has no coins or personal stats.</p>',
    'tutorial',
  );
  try {
    env.storage()?.setItem(TUTORIAL_SEEN_KEY, '1');
  } catch {
    // the flag only spares the player the first-visit sheet
  }
}
