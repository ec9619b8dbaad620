// The one bottom sheet that every dialog uses, the toast line and the haptic tick.
// The sheet pauses play while shown, makes the rest of the frame inert, keeps the
// keyboard inside itself and gives the focus back when it closes. What pausing,
// resuming and dismissing mean for play is the app shell's, plugged in as hooks.
import { VexaIcons } from '../icons';

export const SHEET_KINDS = [
  'info',
  'tutorial',
  'waiting',
  'queue',
  'result',
  'terminal',
  'reward',
  'matchstats',
  'recovery',
  'powerbuy',
  'challenge',
  'invite',
  'settings',
  'wallet',
  'exchange',
  'ai-pack',
  'notifications',
  'reward-review',
  'sponsor-report',
] as const;
export type SheetKind = (typeof SHEET_KINDS)[number];

/** The regions behind the sheet that no pointer or key may reach while it is shown. */
export const INERT_REGIONS = ['topBar', 'contentScroll', 'gameScreen', 'navigation'] as const;

export const SHEET_EVENT = 'vexa:sheet';
export const TOAST_MS = 2800;

export interface SheetHooks {
  /** Opening: cancel the bot request, drop the pending bot turn, restart the tick clock. */
  pause?(): void;
  /** Closing: restart the tick and input clocks, schedule the bot turn. */
  resume?(): void;
  /** The open kind ('' once closed), for the owner's own record of it. */
  kindChanged?(kind: string): void;
  /** The `close` action for the open kind; answer true when handled, else the sheet just closes. */
  dismiss?(kind: string): boolean | void;
}

export interface SheetOptions {
  doc?: Document;
  hooks?: SheetHooks;
  frame?(fn: () => void): void;
  refreshIcons?(): void;
}

const FOCUSABLE = [
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'a[href]',
  '[tabindex]',
].join(',');

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

function displayed(element: HTMLElement): boolean {
  if (element.closest('[hidden],[inert]')) return false;
  const check = (element as { checkVisibility?: (o?: object) => boolean }).checkVisibility;
  if (typeof check === 'function') return check.call(element, { visibilityProperty: true });
  return true;
}

/** The sheet's keyboard stops: enabled controls, links with an address, positive tab stops. */
export function focusables(container: ParentNode): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => {
    if (element.hasAttribute('tabindex') && element.getAttribute('tabindex') === '-1') return false;
    // A disabled control cannot take the focus, whatever tab stop it carries.
    if (element.matches(':disabled')) return false;
    return displayed(element);
  });
}

export function createSheet(options: SheetOptions = {}) {
  const doc = options.doc ?? document;
  const frame = options.frame ?? nextFrame;
  const refreshIcons = options.refreshIcons ?? (() => void VexaIcons.refresh(doc));
  let defaults: SheetHooks = options.hooks ?? {};
  let current: SheetHooks = defaults;
  let kind = '';
  let returnTo: Element | null = null;

  const el = (id: string) => doc.getElementById(id);

  function setInert(on: boolean): void {
    for (const id of INERT_REGIONS) {
      const region = el(id);
      if (!region) continue;
      if (on) region.setAttribute('inert', '');
      else region.removeAttribute('inert');
    }
  }

  function open(title: string, body: string, sheetKind: string = 'info', hooks?: SheetHooks): void {
    const sheet = el('sheet');
    if (!sheet) return;
    const next = sheetKind || 'info';
    current = hooks ? { ...defaults, ...hooks } : defaults;
    current.pause?.();
    // Opening over an open sheet keeps the element remembered first.
    if (!kind) returnTo = doc.activeElement;
    kind = next;
    sheet.setAttribute('data-kind', next);
    const heading = el('sheetTitle');
    if (heading) heading.textContent = String(title ?? '');
    const content = el('sheetBody');
    if (content) content.innerHTML = String(body ?? '');
    current.kindChanged?.(next);
    el('sheetBackdrop')?.removeAttribute('hidden');
    sheet.removeAttribute('hidden');
    sheet.scrollTop = 0;
    if (content) content.scrollTop = 0;
    setInert(true);
    frame(refreshIcons);
    doc.defaultView?.dispatchEvent(new Event(SHEET_EVENT));
    frame(() => {
      if (kind) (el('sheetClose') as HTMLElement | null)?.focus();
    });
  }

  function close(): void {
    if (!kind) return;
    const sheet = el('sheet');
    sheet?.setAttribute('hidden', '');
    el('sheetBackdrop')?.setAttribute('hidden', '');
    sheet?.removeAttribute('data-kind');
    setInert(false);
    kind = '';
    const hooks = current;
    current = defaults;
    hooks.kindChanged?.('');
    const target = returnTo;
    returnTo = null;
    frame(() => {
      // A sheet opened meanwhile takes the focus itself.
      if (kind || !target || !(target as HTMLElement).focus) return;
      if (!target.isConnected || target.closest('[inert]')) return;
      (target as HTMLElement).focus();
    });
    hooks.resume?.();
  }

  /** The `close` action: its meaning depends on the open kind. */
  function dismiss(): void {
    if (!kind) return;
    const handled = current.dismiss?.(kind);
    if (handled !== true) close();
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (!kind) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      dismiss();
      return;
    }
    if (event.key !== 'Tab') return;
    const sheet = el('sheet');
    if (!sheet) return;
    const stops = focusables(sheet);
    if (!stops.length) {
      event.preventDefault();
      if (!sheet.hasAttribute('tabindex')) sheet.setAttribute('tabindex', '-1');
      sheet.focus();
      return;
    }
    const first = stops[0];
    const last = stops[stops.length - 1];
    const active = doc.activeElement;
    const inside = !!active && sheet.contains(active);
    if (event.shiftKey && (active === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  }

  return {
    open,
    close,
    dismiss,
    onKeyDown,
    setHooks(hooks: SheetHooks): void {
      const wasDefault = current === defaults;
      defaults = hooks;
      if (wasDefault) current = defaults;
    },
    get isOpen(): boolean {
      return kind !== '';
    },
    get kind(): string {
      return kind;
    },
  };
}

export type Sheet = ReturnType<typeof createSheet>;

export interface ToastOptions {
  doc?: Document;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(id: unknown): void;
}

/** The single toast line: a new text replaces the old one and restarts the time. */
export function createToast(options: ToastOptions = {}) {
  const doc = options.doc ?? document;
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = options.clearTimeout ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>));
  let timer: unknown = null;

  function notify(text: string): void {
    const toast = doc.getElementById('toast');
    if (!toast) return;
    toast.textContent = String(text ?? '');
    toast.classList.add('show');
    if (timer !== null) cancel(timer);
    timer = later(() => {
      timer = null;
      toast.classList.remove('show');
    }, TOAST_MS);
  }

  return { notify };
}

export type Toast = ReturnType<typeof createToast>;

/** A 10 ms tick on every applied move, when the setting is on and the device can vibrate. */
export function haptic(settings: { haptics?: unknown }, nav: Partial<Navigator> | undefined = globalThis.navigator): void {
  if (settings?.haptics !== true || !nav || typeof nav.vibrate !== 'function') return;
  try {
    nav.vibrate(10);
  } catch {
    // Vibration refused by the platform: nothing to do.
  }
}
