// VexaMonetizationUI: the store page (the page "rewards") with Cosmetic Credits,
// rewarded ads for credits or a boost, themes, power-up charges for Crowns and the
// Coin exchange, over the signed-in account's store status from the service.
import { publish } from './globals';
import { onStoreClick, onVisibility, open } from './monetization-ui/actions';
import { onLocalSave, startCadence } from './monetization-ui/cadence';
import { app, account, cadenceRules, kivo, M, STORE_KIVO_VERSION, WATCH_MS, type StoreEnv } from './monetization-ui/state';
import { actor, refresh, show } from './monetization-ui/status';
import { pageMarkup } from './monetization-ui/view';

export { resetStoreState, CADENCE_KEY, STORE_KIVO_VERSION, type StoreStatus } from './monetization-ui/state';
export { STORE_TOASTS, FALLBACK_TOAST, STORE_TEXT, toastFor } from './monetization-ui/texts';
export { THEME_CARDS, pageMarkup } from './monetization-ui/view';
export { execute, onStoreClick, runAction } from './monetization-ui/actions';
export { safe } from './monetization-ui/status';

declare module './globals' {
  interface VexaGlobals {
    VexaMonetizationUI: typeof VexaMonetizationUI;
  }
}

export const VexaMonetizationUI = {
  open: (): Promise<void> => open(),
  refresh: () => refresh(),
  pageMarkup: (): string => pageMarkup(),
};

/** Clears the status of another account and loads the signed-in one's. */
export function watchProfile(): void {
  const loaded = M.status ? M.actor : null;
  if (actor() === loaded) return;
  M.status = null;
  void refresh().then(show);
}

let installed: { doc: Document; events: EventTarget | null; timer: unknown } | null = null;

/**
 * Starts the store once its partners are there: the cadence session, the save and
 * click listeners, the profile watch and visibility listener, then publishes.
 */
export function installMonetizationUI(env: Partial<StoreEnv> = {}): typeof VexaMonetizationUI | undefined {
  if (!cadenceRules() || !app() || !account()) return undefined;
  Object.assign(M, { env: { ...M.env, ...env } });
  const doc = M.env.doc();
  if (!doc) return undefined;
  if (!installed) {
    startCadence();
    const events = M.env.events();
    events?.addEventListener('vexa:local-save', onLocalSave);
    doc.addEventListener('click', onStoreClick, true);
    const timer = M.env.setInterval(watchProfile, WATCH_MS);
    doc.addEventListener('visibilitychange', onVisibility);
    installed = { doc, events, timer };
    const shell = kivo();
    if (shell) publish('VexaKivo', Object.freeze({ ...shell, version: STORE_KIVO_VERSION }), true);
  }
  const published = publish('VexaMonetizationUI', VexaMonetizationUI, true);
  void refresh();
  return published;
}

/** Removes the listeners and the watch again (tests). */
export function uninstallMonetizationUI(): void {
  if (!installed) return;
  installed.events?.removeEventListener('vexa:local-save', onLocalSave);
  installed.doc.removeEventListener('click', onStoreClick, true);
  installed.doc.removeEventListener('visibilitychange', onVisibility);
  M.env.clearInterval(installed.timer);
  installed = null;
}
