// A short "How to play" sheet and the rules, until the full help sheets land.
import { fullButton } from './markup';
import { hooks, playing } from './state';

const RULES =
  '<ol class="rules-list">' +
  '<li>Nine Mini Boards make one big board. Three marks in a row win a Mini Board.</li>' +
  '<li>The cell you take sends your opponent to the Mini Board in the same position.</li>' +
  '<li>When that Mini Board is already decided, your opponent may play in any open board.</li>' +
  '<li>Win three Mini Boards in a row to win the match. When every board is decided without a line, the match is drawn.</li>' +
  '</ol>';

export function howToPlay(): void {
  if (playing()) {
    hooks.open('Rules', RULES + fullButton('Back to the match', 'close'), 'tutorial');
    return;
  }
  hooks.open(
    'How to play',
    RULES + fullButton('Start guided practice', 'practice') + fullButton('Close', 'close', { quiet: true }),
    'tutorial',
  );
}
