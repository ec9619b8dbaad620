// The tournament rules page.
import { registerAction } from './actions';
import { control, esc } from './markup';
import { setBody, shell } from './shell';
import { S } from './state';

/**
 * Each pair is a card's title and text, in display order. The League figures agree: ten players
 * meeting once give 10 × 9 / 2 = 45 games, and five games a round spread them over 9 rounds.
 */
const CARDS = [
  ['League', 'Everyone plays everyone once. Ten players means 9 rounds and 45 games, with up to 5 games at once. Win = 2 points, draw = 1, loss = 0.'],
  ['Knockout', 'Lose and you leave the title bracket, but placement games decide your final position. Ten players have two play-ins, quarter-finals, semi-finals and finals.'],
  ['Groups + Knockout', 'At ten players: two groups of five. The top two in each group enter cross-group semi-finals. Everyone else plays their equal-position opponent for places 5/6, 7/8 or 9/10. Semi-final losers play for third.'],
] as const;

const TIES =
  'Ties: points, head-to-head, opponent-strength score, Mini Board differential, then fewer forfeits. Still tied? Play placement tie-breaks. Drawn knockout games replay with starters swapped. Three drawn attempts pause a private event; a public event refunds all entries. Placements are decided by play, never a coin toss.';
const LIMITS =
  'Public events have a 2-hour safety limit and 2 min + 1 sec clocks. Ready within 45 seconds of your opponent or forfeit that game. If neither appears within 2 minutes, a private event pauses; a public event is voided and refunded. Clocks keep running through network loss.';

/**
 * Replaces whatever page was open. shell must run before setBody, because it builds the overlay
 * when there is none, and setBody returns without writing when the body element is missing.
 */
export function rules(): void {
  S.activeFixture = null;
  shell('rules', 'Tournament rules');
  // The closing button is built with 'room' in both cases; a held room changes only its label.
  setBody(
    '<ol class="party-rules">' +
      CARDS.map(([title, text]) => `<li class="party-card"><h3>${esc(title)}</h3><p>${esc(text)}</p></li>`).join('') +
      '</ol>' +
      `<p class="party-note">${esc(TIES)}</p><p class="party-caption">${esc(LIMITS)}</p>` +
      control('room', S.room ? 'Back to lobby' : 'Back', { quiet: true }),
  );
}

/**
 * The name matches the data-party value of the Rules button in the top bar, so the two must change
 * together.
 */
export function installRulesActions(): void {
  registerAction('rules', rules);
}
