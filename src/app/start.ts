// Start-up of the app shell, in its fixed order: bot client, powers switch, local
// bot session, device save, listeners and tick, icons, tutorial, theme, board,
// render, save, network banner, online refresh, powers; then VexaApp and VexaKivo.
import { publish } from '../globals';
import { drawFixedIcons } from '../icons';
import { createVexaApp, createVexaKivo } from './api';
import { renderConnectivity } from './banner';
import { friendlyError } from './errors-text';
import { createActionTable, dispatchClick, handlerOf, registerActions, runAction, toastErrors, type ActionTable } from './dispatch';
import * as flow from './flow';
import { howToPlay, rules } from './help';
import { createHost, type AppHost } from './host';
import { installOnlinePlay } from './online-entry';
import { installOnlinePages } from './online-refresh';
import { isNativeHost, loadSave, readPowersSwitch, TUTORIAL_SEEN_KEY, UNREADABLE_SAVE_TOAST } from './loader';
import * as screen from './match-screen';
import { account, aiPack, botRuntime, call, community, domain, game, icons, localSessionModule, tutorial } from './partners';
import * as router from './router';
import { resumeOffline, save, offlineSnapshot } from './save';
import * as settle from './settle';
import { onChange } from './settings-change';
import { installPowerControls } from './power-actions';
import { openSettings } from './settings-sheet';
import { copyDiagnostics } from './support-report';
import { buyCosmetic, confirmExchange, openWallet, reviewExchange, updateQuote } from './wallet-sheet';
import { createSheet, createToast, haptic, type Sheet } from './sheet';
import { createSound, platformAudio } from './sound';
import { bindHooks, env, hooks, resetState, S } from './state';
import { applyTheme, writeWallet } from './theme';
import { tick } from './tick';

/**
 * Handle on a running shell. Calling stop ends the tick, takes off the listeners added through
 * listen and cancels bot work; S and hooks keep their contents.
 */
export interface Started {
  app: AppHost;
  table: ActionTable;
  sheet: Sheet;
  stop(): void;
}

/**
 * Milliseconds between calls of hooks.tick, so at most ten a second.
 */
const TICK_MS = 100;

/** The running shell, for modules that add actions to its table later. */
export let current: Started | null = null;
/**
 * Milliseconds between the window's online event and the call of hooks.retryNetwork.
 */
const NETWORK_RETRY_MS = 300;

/**
 * Answers null when the runtime is absent, has no Client constructor or throws while building one,
 * so that start-up goes on without a classic bot.
 */
function createBotClient(): unknown {
  const runtime = botRuntime();
  if (!runtime || typeof runtime.Client !== 'function') return null;
  try {
    return new runtime.Client();
  } catch {
    return null;
  }
}

/**
 * Prefers the factory createSession over the Session class and gives either one the page address
 * as its base. Null means that no session could be made.
 */
function createLocalSession(): unknown {
  const module = localSessionModule();
  if (!module) return null;
  try {
    if (typeof module.createSession === 'function') return module.createSession({ baseURL: env.href() });
    if (typeof module.Session === 'function') return new module.Session({ baseURL: env.href() });
  } catch {
    // A throw from createSession ends here too, so Session is not tried as a second choice after a
    // failed factory.
    return null;
  }
  return null;
}

/**
 * The online wallet counts only once S.online.ready is set and the profile holds a wallet object.
 * Otherwise the device save's wallet is used, then zeros. A ready profile without a wallet
 * therefore still shows the saved coins.
 */
function walletInUse(): { coins: number; crowns: number } {
  const profile = S.online.ready ? S.online.profile : null;
  if (profile && profile.wallet && typeof profile.wallet === 'object') return profile.wallet;
  return S.data.wallet ?? { coins: 0, crowns: 0 };
}

/**
 * The account client's own answer comes first; the browser flag is asked only when there is no
 * such client. A client that throws yields an empty record, not a guess from the browser.
 */
function initialConnectivity(): unknown {
  const acc = account();
  if (acc && typeof acc.connectivity === 'function') {
    try {
      return acc.connectivity();
    } catch {
      return {};
    }
  }
  // Only an explicit false means offline. A missing navigator or an undefined onLine gives the
  // state 'online'.
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  return { state: offline ? 'offline' : 'online' };
}

/**
 * The entries read S.match and hooks when they are called, not when the adapter is built, so the
 * tutorial follows a newly started match without being bound again.
 */
function tutorialAdapter() {
  return {
    getMatch: () => S.match,
    notify: (text: string) => hooks.notify(text),
    save: () => hooks.save(),
    paint: () => hooks.paint(),
    scheduleBot: () => hooks.scheduleBot(),
    cancelBot: () => void call(S.botClient, 'cancel'),
    commitBot: (mv: { b: number; c: number }) => flow.commitBot(mv),
    restart: () => {
      hooks.close();
      void hooks.startGame(true, false);
    },
  };
}

export function startApp(): Started | null {
  if (!game() || !domain() || typeof document === 'undefined') return null;

  // 1-3: the classic bot client, the powers switch, the local bot session
  const botClient = createBotClient();
  const powersOn = readPowersSwitch(env.storage(), (globalThis as Record<string, unknown>).VEXA_POWERS_ENABLED);
  const localSession = createLocalSession();

  // 4: the device save, then every state value at its start
  const loaded = loadSave({
    storage: env.storage(),
    domain: domain()!,
    native: isNativeHost(document),
    now: env.wall(),
    random: () => env.random(),
  });
  // Must run before the assignments that follow: it puts botClient and localSession back to null,
  // powersOn to true and firstRun to false.
  resetState();
  S.data = loaded.data;
  S.firstRun = loaded.firstRun;
  S.botClient = botClient;
  S.powersOn = powersOn;
  S.localSession = localSession;

  // One audio object serves both the sound module and the host's audioContext, so the two work
  // with the same source of contexts.
  const audio = platformAudio();
  const sound = createSound({ settings: () => S.data.settings, hidden: () => env.hidden(), notify: (t) => hooks.notify(t), audio });
  const toast = createToast();
  const sheet = createSheet({
    frame: (fn) => env.frame(fn),
    refreshIcons: () => void call(icons(), 'refresh'),
    hooks: {
      // Stops the bot in two places, the request in the client and the turn still pending in the
      // flow, so that no bot move lands while the sheet has the match paused.
      pause: () => {
        call(S.botClient, 'cancel');
        flow.dropBotTurn();
        S.lastTick = env.now();
      },
      // Moves both time marks to the present, so that time measured from them leaves out the span
      // the sheet was open. Then it schedules the bot turn that pause dropped.
      resume: () => {
        const t = env.now();
        S.lastTick = t;
        S.lastInput = t;
        hooks.scheduleBot();
      },
      // S.sheetKind is what sheetOpen tests: an empty string means no sheet, so this must follow
      // each change.
      kindChanged: (kind) => {
        S.sheetKind = kind;
      },
      // dismissByKind uses table and onError, which are declared further down. That works because
      // the sheet calls this only after both exist.
      dismiss: (kind) => dismissByKind(kind),
    },
  });
  const app = createHost({ audioContext: () => audio.context() });
  app.errorText = friendlyError;
  app.exchangeChanged = updateQuote;
  const table = createActionTable(app);
  const onError = toastErrors(app);

  // Turns the dismissal of certain sheets into the action that settles them, such as 'terminal'
  // into acceptloss. Other kinds answer false, and so does a kind whose action has no handler in
  // the table.
  function dismissByKind(kind: string): boolean {
    const run = (name: string) => !!handlerOf(table, name) && runAction(table, name, '', null, onError);
    if (kind === 'terminal') return run('acceptloss');
    if (kind === 'reward') return run('rewardno');
    if (kind === 'queue') return run('cancelqueue');
    // Two waits share this kind, and the sheet's content tells them apart: a cancelqueue button in
    // the body means the queue, anything else an invitation. Without a waitingId there is nothing
    // to cancel and the answer is false.
    if (kind === 'waiting' && S.waitingId) {
      const body = document.getElementById('sheetBody');
      return body && body.querySelector('[data-action="cancelqueue"]') ? run('cancelqueue') : run('cancelinvite');
    }
    return false;
  }

  // Has to come before the installers, listeners and first render, which work through these hooks.
  // Entries that need app, table, sheet or sound close over the local values here. Hooks not
  // listed, such as refresh and retryNetwork, keep the value they already have.
  bindHooks({
    save: () => save(app),
    offlineSnapshot: () => offlineSnapshot(app),
    resumeOffline: () => resumeOffline(app),
    finish: (reason) => settle.finish(app, reason),
    finalizeTerminalResult: (reason) => settle.finalizeTerminalResult(app, reason),
    leave: () => settle.leave(app),
    tick: () => tick(app),
    dispatch: (action, value, el) => void runAction(table, action, value, el ?? null, onError),
    onClick: (event) => dispatchClick(table, event, onError),
    onChange: (event) => void onChange(app, event),
    open: (title, body, kind) => sheet.open(title, body, kind ?? 'info'),
    close: () => sheet.close(),
    dismiss: () => sheet.dismiss(),
    onKeyDown: (event) => sheet.onKeyDown(event),
    notify: (text) => toast.notify(text),
    haptic: () => haptic(S.data.settings),
    applyTheme: () => void applyTheme(S.data.settings),
    tone: (hz) => sound.tone(hz),
    syncAudio: () => sound.syncAudio(),
    stopAudio: () => sound.stopAudio(),
    paint: screen.paint,
    clearPreview: screen.clearPreview,
    preview: screen.preview,
    animateRoute: screen.animateRoute,
    showMatchScreen: screen.showMatchScreen,
    hideMatchScreen: screen.hideMatchScreen,
    setHeader: screen.setHeader,
    startGame: (practice, rematch, pin) => void flow.startGame(practice, rematch, pin),
    humanMove: flow.humanMove,
    move: flow.move,
    scheduleBot: flow.scheduleBot,
    dropBotTurn: flow.dropBotTurn,
    cancelBotWork: flow.cancelBotWork,
    openNeuralRecovery: flow.openNeuralRecovery,
    render: router.render,
    nav: router.nav,
    updateHomeSetup: router.updateHomeSetup,
    homeAction: router.homeAction,
    renderWallet: () => writeWallet(walletInUse()),
    renderBanner: (detail) => renderConnectivity(detail ?? {}),
    openSettings,
    howToPlay,
    // Only an explicit false from the tutorial blocks a move. With no tutorial, no match or an
    // undefined answer, the comparison gives true and the move may go ahead.
    tutorialAllows: (b, c) => {
      const t = tutorial();
      return !t || !S.match || call(t, 'allows', S.match, { b, c }) !== false;
    },
    tutorialHolds: () => flow.tutorialHolds(),
  });

  // the shell's own entries of the action table
  registerActions(table, {
    nav: (value) => router.nav(value),
    retrybot: () => flow.retryBot(),
    fallbackexpert: () => flow.fallbackExpert(),
    tutorial: () => howToPlay(),
    rules: () => rules(),
    aipack: () => void call(aiPack(), 'show'),
    previewsound: () => sound.previewSound(),
    settings: () => openSettings(),
    wallet: () => openWallet(),
    exchange: () => reviewExchange(),
    exchangeconfirm: () => confirmExchange(),
    cosmetic: (value) => buyCosmetic(value),
    copydiagnostics: () => copyDiagnostics(),
  });
  // the friends, ranks, stats and quests pages, their controls, the help sheets and the online refresh
  installOnlinePages((handlers) => registerActions(table, handlers));
  // the online entry, queue, invitations, challenges and the online match
  installOnlinePlay({ app, register: (handlers) => registerActions(table, handlers) });

  // 5: listeners and the tick
  const listeners: [EventTarget, string, EventListener, boolean][] = [];
  // Keeps the exact function and capture flag of each listener, because removeEventListener
  // matches on both. Listeners added without this helper would outlive stop.
  const listen = (target: EventTarget, type: string, fn: EventListener, capture = false) => {
    target.addEventListener(type, fn, capture);
    listeners.push([target, type, fn, capture]);
  };
  listen(document, 'vexa:connectivity', (event) => hooks.renderBanner((event as CustomEvent).detail ?? {}));
  // The hook is looked up when the delay ends, and a failed retry is swallowed here so that it
  // does not surface as an unhandled rejection.
  listen(window, 'online', () => {
    env.setTimeout(() => void hooks.retryNetwork().catch(() => undefined), NETWORK_RETRY_MS);
  });
  const ticker = setInterval(() => hooks.tick(), TICK_MS);
  // Hiding the page cancels bot work; showing it again schedules the bot anew and counts as fresh
  // input. lastTick moves in both directions, so time measured after the return starts at the
  // return.
  listen(document, 'visibilitychange', () => {
    const t = env.now();
    S.lastTick = t;
    if (env.hidden()) {
      flow.cancelBotWork();
    } else {
      S.lastInput = t;
      hooks.scheduleBot();
    }
    hooks.syncAudio();
  });
  listen(window, 'pagehide', () => hooks.stopAudio());
  // Listens in the capture phase, so a press counts as input even when an element's own handler
  // stops it from bubbling.
  listen(document, 'pointerdown', () => {
    S.lastInput = env.now();
  }, true);
  listen(document, 'click', (event) => hooks.onClick(event));
  listen(document, 'keydown', (event) => hooks.onKeyDown(event as KeyboardEvent));
  listen(document, 'change', (event) => hooks.onChange(event));

  // 6-8: icons, tutorial, theme, board, page, first save
  drawFixedIcons(document);
  call(tutorial(), 'bind', tutorialAdapter());
  // The callback runs in a later frame, after the theme, board and page steps below, so the
  // refresh meets the icons those steps put on the page.
  env.frame(() => void call(icons(), 'refresh'));
  hooks.applyTheme();
  screen.buildBoard();
  hooks.render();
  hooks.save();

  // 9-10: network banner, online refresh, powers
  hooks.renderBanner(initialConnectivity());
  // Not awaited: start-up finishes on local data whether the refresh is slow or fails.
  void hooks.refresh().catch(() => undefined);
  S.powers = installPowerControls({ app, table }) ?? null;

  // 11: the integration points, then the read-only view
  publish('VexaApp', createVexaApp(), true);
  publish('VexaKivo', createVexaKivo(), true);

  // 12: only a page without the account client opens the rules on a first visit
  if (!account()) {
    try {
      // Only a stored value of null, meaning the key is absent, opens the rules. When there is no
      // storage the optional call gives undefined, which is not null, and the rules stay closed.
      if (env.storage()?.getItem(TUTORIAL_SEEN_KEY) === null) howToPlay();
    } catch {
      // storage unreadable: skip the rules
    }
  }
  if (loaded.replaced) hooks.notify(UNREADABLE_SAVE_TOAST);

  // Set last, so modules that read current find null until the table and hooks are complete.
  current = {
    app,
    table,
    sheet,
    stop: () => {
      clearInterval(ticker);
      for (const [target, type, fn, capture] of listeners) target.removeEventListener(type, fn, capture);
      flow.cancelBotWork();
      current = null;
    },
  };
  return current;
}
