// The "Current match" sheet that the match screen's Stats button opens.
import { button, escape, seconds } from './markup';
import type { AppState, LiveMatch } from './state';
import { isLocalAi } from './state';

/**
 * The sheet needs only the state and a way to open itself. A host may leave out the undo member,
 * which then counts as no charges.
 */
export interface MatchStatsHost {
  state: AppState;
  open(title: string, body: string, kind?: string): void;
  /** Undo charges when the banked undo may be offered now, else 0 (the powers decide). */
  inGameUndoCharges?(): number;
}

function figure(label: string, value: string | number): string {
  return `<div class="result-figure"><span>${escape(label)}</span><strong>${escape(value)}</strong></div>`;
}

/**
 * Keeps the first 12 characters; anything but a non-empty text reads "none".
 */
function short(hash: unknown): string {
  return typeof hash === 'string' && hash ? hash.slice(0, 12) : 'none';
}

/** The model lines of a neural or fallback match. */
export function modelLines(m: LiveMatch): string[] {
  const pin = m.pin ?? null;
  const version = typeof pin?.packVersion === 'string' && pin.packVersion ? pin.packVersion : 'none';
  const lines = [`Impossible match · Model: ${version} · Hash: ${short(pin?.modelHash)}`];
  // Added only for a match that records what it fell back from, so a plain match has one line.
  if (typeof m.fallbackFrom === 'string' && m.fallbackFrom) lines.push(`Fallback from: ${short(m.fallbackFrom)}`);
  return lines;
}

export function currentMatchStats(app: MatchStatsHost): void {
  const m = app.state.match;
  // Without a match no sheet is opened.
  if (!m) return;
  const mini = m.state.mini;
  let body =
    `<div class="result-figures">` +
    figure('Moves', m.state.moves.length) +
    figure('Active time', seconds(m.active)) +
    figure('X Mini Boards', mini.filter((r) => r === 'X').length) +
    figure('O Mini Boards', mini.filter((r) => r === 'O').length) +
    `</div>`;
  // `modelLines` returns plain text, so each line is escaped here.
  if (isLocalAi(m)) body += modelLines(m).map((line) => `<p class="sheet-note">${escape(line)}</p>`).join('');
  // Only bot matches ask for charges; the other modes use 0 without calling the host.
  const charges = m.mode === 'bot' ? (app.inGameUndoCharges?.() ?? 0) : 0;
  body += `<div class="sheet-actions">`;
  // Two charges give "Undo last turn (2 left)"; with none the button is left out and only the
  // resign button remains.
  if (charges >= 1) body += button(`Undo last turn (${charges} left)`, 'undoingame', { full: true });
  body += `${button('Resign match', 'resign', { full: true, quiet: true })}</div>`;
  app.open('Current match', body, 'matchstats');
}
