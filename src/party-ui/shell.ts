// The overlay: top bar with Back and Rules, the status line and the body.
import { env } from './env';
import { esc, icon, refreshIcons } from './markup';
import { S, type ViewName } from './state';

export const OVERLAY_ID = 'partyScreen';

export function overlay(): HTMLElement | null {
  return env.doc().getElementById(OVERLAY_ID);
}

function build(): HTMLElement {
  const doc = env.doc();
  S.returnFocus = doc.activeElement;
  const section = doc.createElement('section');
  section.id = OVERLAY_ID;
  section.className = 'party-screen';
  section.setAttribute('aria-label', 'Private rooms and tournaments');
  section.innerHTML =
    '<header class="party-top">' +
    `<button type="button" class="icon-button" data-party="back" aria-label="Back">${icon('back')}</button>` +
    '<h2 id="partyTitle" class="party-title"></h2>' +
    `<button type="button" class="icon-button" data-party="rules" aria-label="Tournament rules">${icon('help')}</button>` +
    '</header>' +
    '<p id="partyMessage" class="party-message" role="status" aria-live="polite" hidden></p>' +
    '<div id="partyBody" class="party-body"></div>';
  (doc.getElementById('app') ?? doc.body).appendChild(section);
  return section;
}

/** Shows the view `name` with `title`, building the overlay if needed. */
export function shell(name: ViewName, title: string): HTMLElement {
  S.viewName = name;
  // only the game view holds a fixture open; every other page lets it go
  if (name !== 'game') S.activeFixture = null;
  const section = overlay() ?? build();
  section.setAttribute('data-view', name);
  const heading = section.querySelector('#partyTitle');
  if (heading) heading.textContent = title;
  refreshIcons();
  return section;
}

export function setBody(markup: string): void {
  const body = env.doc().getElementById('partyBody');
  if (!body) return;
  body.innerHTML = markup;
  refreshIcons();
}

export function message(text: string): void {
  const line = env.doc().getElementById('partyMessage');
  if (!line) return;
  line.textContent = text;
  line.hidden = !text;
}

export type StopPoll = () => void;
let stopPoll: StopPoll = () => undefined;
/** The room poll registers how it is stopped, so closing needs no import of it. */
export function onStopPoll(fn: StopPoll): void {
  stopPoll = fn;
}

export function hide(): void {
  const room = S.room as { table?: unknown; status?: unknown } | null;
  const finishedTable = !!room && !!room.table && room.status === 'COMPLETE';
  stopPoll();
  overlay()?.remove();
  S.activeFixture = null;
  const back = S.returnFocus as HTMLElement | null;
  S.returnFocus = null;
  try {
    if (back && back.isConnected && typeof back.focus === 'function') back.focus();
  } catch {
    // focus is a courtesy
  }
  // the app reads its balances again after a prize table paid out
  if (finishedTable) env.reload();
}

