// The context object that the settlement, tick, save and dispatch files take as
// their first argument. Every member forwards to the shell's state and hooks, so
// the object stays valid for the life of the page.
import { byId } from './element';
import type { DispatchHost } from './dispatch';
import type { ResumeHost } from './save';
import type { ChangeHost } from './settings-change';
import type { TickHost } from './tick';
import { botPack, botRuntime, call, community, levels, tutorial } from './partners';
import { matchScreenShown } from './match-screen';
import { env, hooks, IMPOSSIBLE, isLocalAi, isOnline, S, type LiveMatch } from './state';

export type AppHost = DispatchHost & ChangeHost & TickHost & ResumeHost & {
  isOnline(m: LiveMatch | null): boolean;
  isLocalAi(m: LiveMatch | null): boolean;
  difficultyOk(d: unknown): boolean;
};

/**
 * Parts the page may supply from outside the shared state. Left out, `audioContext` is simply
 * undefined on the host.
 */
export interface HostExtras {
  audioContext?(): any;
}

/**
 * Looks up the match on each call, so it follows a new match without the host being rebuilt. Only
 * an exact true from the tutorial counts as holding.
 */
function tutorialHolds(): boolean {
  const t = tutorial();
  return !!t && !!S.match && call(t, 'blocked', S.match) === true;
}

/** Reads the model bytes of a pin from the pack store and loads them into the neural client. */
async function loadPinnedModel(pin: any): Promise<boolean> {
  const session = S.localSession;
  if (!session || !pin) return false;
  try {
    const catalog: any[] = call(session, 'getCatalog') ?? [];
    // Hash and version must both agree with the pin. A catalog that has moved on to another model
    // gives false here, so a resumed match is not paired with different weights.
    const entry = catalog.find((m) => m && m.sha256 === pin.modelHash && m.version === pin.packVersion);
    if (!entry) return false;
    const packModule = botPack();
    // The pack module can turn the catalog entry into a manifest based on the page address;
    // without that module the entry itself serves for both reading and configuring.
    const manifest = packModule && typeof packModule.manifest === 'function' ? packModule.manifest(entry, env.href()) : entry;
    const bytes = await call(session.store, 'read', manifest);
    if (!bytes) return false;
    // True is returned only once the client has finished configuring. A failure at this or any
    // earlier step ends as false, so callers need no error handling of their own.
    await call(session.runtime, 'configure', manifest, bytes);
    return true;
  } catch {
    return false;
  }
}

export function createHost(extras: HostExtras = {}): AppHost {
  // The members look up their hook when called, not when the host is built. Hooks installed or
  // replaced later are therefore picked up.
  const app: AppHost = {
    state: S,
    now: () => env.wall(),
    mono: () => env.now(),
    // A getter, so storage is asked for on each access and not once at creation; `events` below
    // works the same way and is null where there is no window.
    get storage() {
      return env.storage();
    },
    get events() {
      return typeof window !== 'undefined' ? window : null;
    },
    save: () => hooks.save(),
    render: () => hooks.render(),
    renderWallet: () => hooks.renderWallet(),
    paint: () => hooks.paint(),
    open: (title, body, kind) => hooks.open(title, body, kind),
    close: () => hooks.close(),
    dismiss: () => hooks.dismiss(),
    notify: (text) => hooks.notify(text),
    stopTutorial: () => void call(tutorial(), 'stop'),
    cancelBotWork: () => hooks.cancelBotWork(),
    dropBotTurn: () => hooks.dropBotTurn(),
    scheduleBot: () => hooks.scheduleBot(),
    clearHint: () => {
      S.hintSquare = null;
    },
    matchScreenShown: () => matchScreenShown(),
    pageHidden: () => env.hidden(),
    tutorialHolds,
    showMatch: () => {
      hooks.setHeader();
      hooks.showMatchScreen();
    },
    hideMatchScreen: () => hooks.hideMatchScreen(),
    showPage: (page) => {
      hooks.nav(page);
    },
    nav: (page) => hooks.nav(page),
    startGame: (practice, rematch) => void hooks.startGame(practice, rematch),
    attachPowers: (_m, saved) => hooks.setupPowers(saved as never),
    powersInstalled: () => !!(globalThis as Record<string, unknown>).VexaPowers,
    setClock: (text) => {
      const clock = byId('clock');
      // Writing only when the text differs spares the page needless updates when the same time is
      // set repeatedly.
      if (clock && clock.textContent !== text) clock.textContent = text;
    },
    // Null covers both no match and a tutorial that has nothing to report, so the caller has one
    // empty case to handle.
    tutorialSnapshot: () => (S.match ? (call(tutorial(), 'snapshot', S.match) ?? null) : null),
    restoreTutorial: (lesson) => void call(tutorial(), 'restore', S.match, lesson),
    botStartInfo: (saved, practice) => {
      const runtime = botRuntime();
      return runtime && typeof runtime.startInfo === 'function' ? runtime.startInfo(saved, practice) : null;
    },
    openNeuralRecovery: (error) => hooks.openNeuralRecovery(error),
    loadPinnedModel,
    applyTheme: () => hooks.applyTheme(),
    clearPreview: () => hooks.clearPreview(),
    syncAudio: () => hooks.syncAudio(),
    audioContext: extras.audioContext,
    openSettings: () => hooks.openSettings(),
    updateHomeSetup: () => hooks.updateHomeSetup(),
    homeAction: (action, value) => hooks.homeAction(action, value),
    refresh: () => hooks.refresh(),
    communityRefresh: () => void call(community(), 'refresh', true),
    fieldValue: (id) => {
      const node = byId<HTMLInputElement>(id);
      return node && typeof node.value === 'string' ? node.value : '';
    },
    copyText: async (text) => {
      const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
      // A missing clipboard becomes a rejected promise, just like a refused write, so callers
      // handle both in one place.
      if (!clip || typeof clip.writeText !== 'function') throw new Error('NO_CLIPBOARD');
      await clip.writeText(text);
    },
    finish: (reason) => hooks.finish(reason),
    isOnline: (m) => isOnline(m),
    isLocalAi: (m) => isLocalAi(m),
    // Impossible is accepted whether or not levels() lists it; any other value has to be in that
    // list.
    difficultyOk: (d) => d === IMPOSSIBLE || levels().includes(d as string),
  };
  return app;
}
