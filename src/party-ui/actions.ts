// The table of party actions, filled by each view's file. The same-Wi-Fi and online
// screens add theirs through `registerAction`; an action nobody named does nothing.
import { env } from './env';
import { message } from './shell';
import { errorText } from './texts';
import { isAbort } from '../errors';

export type PartyAction = (control: HTMLElement) => unknown;

const ACTIONS = new Map<string, PartyAction>();

export function registerAction(name: string, run: PartyAction): void {
  ACTIONS.set(name, run);
}

/** Runs an action; its failure is shown in the status line. */
export async function runAction(name: string, control: HTMLElement): Promise<void> {
  const run = ACTIONS.get(name);
  if (!run) return;
  try {
    await run(control);
  } catch (error) {
    if (!isAbort(error)) message(errorText(error));
  }
}

function privateModeSelected(doc: Document): boolean {
  return !!doc.querySelector('.mode.active[data-value="private"], .mode-card.active[data-value="private"], [data-action="mode"][data-value="private"].active');
}

let openHub: () => void = () => undefined;
/** The hub that the home page's start control opens in the private mode. */
export function onStartCapture(fn: () => void): void {
  openHub = fn;
}

/** The one click listener, in the capture phase so it runs before the app's own. */
export function dispatchClick(event: Event): void {
  const target = event.target as Element | null;
  if (!target || typeof target.closest !== 'function') return;
  const doc = env.doc();
  const start = target.closest('[data-action="start"]');
  if (start && privateModeSelected(doc)) {
    event.preventDefault();
    event.stopImmediatePropagation();
    openHub();
    return;
  }
  const control = target.closest('[data-party]') as HTMLElement | null;
  if (!control || (control as HTMLButtonElement).disabled || control.getAttribute('aria-disabled') === 'true') return;
  event.preventDefault();
  event.stopImmediatePropagation();
  void runAction(control.getAttribute('data-party') ?? '', control);
}
