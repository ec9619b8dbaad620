// The shell's one click dispatcher: every control names its action in
// `data-action` (and a value in `data-value`); the table maps names to handlers.
// The names are fixed; the files that own a flow register its handlers.
import { errorCode } from '../errors';
import { hasOwn } from '../util/records';
import { VexaDomain } from '../domain';
import { currentMatchStats, type MatchStatsHost } from './match-stats';
import * as settle from './settle';
import type { SettleHost } from './settle';
import { operationId, THEMES } from './state';
import { TURN_LIMITS } from './save';

/**
 * This list feeds both the ActionName type and the runtime check, so a new action must be added
 * here before a handler for it can be registered or run.
 */
export const ACTIONS = [
  'nav', 'retrynetwork', 'copydiagnostics', 'previewsound', 'mode', 'difficulty', 'first', 'settimer',
  'onlinetype', 'start', 'acceptloss', 'undooffer', 'botundo', 'bothint', 'powerbuy', 'undoingame',
  'powercounters', 'rewardyes', 'rewardno', 'acceptfriend', 'cancelqueue', 'cancelinvite', 'close', 'theme',
  'statmode', 'metric', 'league', 'challenge', 'friendchallenge', 'sendchallenge', 'reviewinvite',
  'acceptinvite', 'declineinvite', 'openfriends', 'exchange', 'exchangeconfirm', 'claim', 'cosmetic',
  'findfriend', 'copyfriend', 'practice', 'leave', 'home', 'restart', 'restartyes', 'rematch', 'resign',
  'resignyes', 'queue', 'onlineinfo', 'settings', 'wallet', 'tutorial', 'rules', 'rankhelp', 'feehelp',
  'weeklyhelp', 'aipack', 'matchstats', 'retrybot', 'fallbackexpert',
] as const;
export type ActionName = (typeof ACTIONS)[number];

/** The home setup's actions, owned by the pages. */
export const HOME_ACTIONS = ['mode', 'difficulty', 'first', 'onlinetype', 'start'] as const;
/** The power controls' actions, owned by the powers work. */
export const POWER_ACTIONS = [
  'undooffer', 'botundo', 'bothint', 'powerbuy', 'undoingame', 'powercounters', 'rewardyes', 'rewardno',
] as const;

/**
 * The return value is unknown on purpose of use: runAction watches it when it is a promise and
 * ignores it otherwise.
 */
export type ActionHandler = (value: string, source: Element | null) => unknown;
export type ActionTable = { [name: string]: ActionHandler };

const KNOWN: ReadonlySet<string> = new Set(ACTIONS);

export function isAction(name: unknown): name is ActionName {
  return typeof name === 'string' && KNOWN.has(name);
}

/**
 * Each method is optional, so callers test for the one they need or use an optional call.
 */
interface OnlineApi {
  quest?(quest: string, key: string): Promise<unknown>;
  friend?(name: string): Promise<unknown>;
  profile?(): Promise<unknown>;
  decline?(id: string, key: string): Promise<unknown>;
  cancel?(id: string, key: string): Promise<unknown>;
  acceptFriend?(from: string, key: string): Promise<unknown>;
}

export interface DispatchHost extends SettleHost, MatchStatsHost {
  notify(text: string): void;
  dismiss(): void;
  applyTheme(): void;
  updateHomeSetup(): void;
  openSettings?(): void;
  refresh(): Promise<void>;
  homeAction?(action: string, value: string): void;
  powerAction?(action: string, value: string): unknown;
  /** The player text for a failed service call. */
  errorText?(error: unknown): string;
  /** The community module's refresh, when it is loaded. */
  communityRefresh?(): void;
  /** The username field and the clipboard, for the Friends page. */
  fieldValue?(id: string): string;
  copyText?(text: string): Promise<void>;
}

/**
 * The global is looked up on every call, so a client installed after the table was built is still
 * found.
 */
function network(): OnlineApi | undefined {
  return (globalThis as { VexaNetwork?: OnlineApi }).VexaNetwork;
}

function failText(app: DispatchHost, error: unknown): string {
  return app.errorText ? app.errorText(error) : `That did not complete (${errorCode(error, 'REQUEST_FAILED')}).`;
}

/**
 * A ready online account claims through the service; otherwise the local rules work on the device
 * save. Both paths end with a paid amount, and 0 is worded as a quest that is not ready.
 */
async function claim(app: DispatchHost, quest: string): Promise<void> {
  const { state } = app;
  let paid = 0;
  const online = network();
  if (state.online.ready && online?.quest) {
    const answer = await online.quest(quest, operationId());
    // The service may answer with a plain number or an object: 25 and an object with coins 25 both
    // give 25, while null or an unreadable amount gives 0.
    paid = typeof answer === 'number' ? answer : Number((answer as { coins?: unknown } | null)?.coins ?? 0) || 0;
    await app.refresh();
  } else {
    const claimFn = (VexaDomain as unknown as { claim?: (s: unknown, q: string, now: number) => number }).claim;
    paid = claimFn ? claimFn(state.data, quest, app.now()) : 0;
  }
  app.save();
  app.render();
  app.notify(paid > 0 ? `Claimed ${paid.toLocaleString()} Coins.` : 'Quest is not ready.');
}

async function findFriend(app: DispatchHost): Promise<void> {
  const name = (app.fieldValue?.('friendName') ?? '').trim();
  if (!name) {
    app.notify('Enter a username first.');
    return;
  }
  const online = network();
  if (!online?.friend) {
    app.notify(failText(app, new Error('ONLINE_NOT_CONFIGURED')));
    return;
  }
  // A falsy answer means no such player. A rejected call is not caught here; it travels through
  // the returned promise to the error handler of runAction.
  const found = await online.friend(name);
  if (!found) {
    app.notify('Player not found.');
    return;
  }
  // The profile is fetched again before rendering so that the page works with the state after the
  // request. An answer that is not an object leaves the old profile in place.
  const profile = await online.profile?.();
  if (profile && typeof profile === 'object') app.state.online.profile = profile as Record<string, unknown>;
  app.render();
  app.notify('Friend request sent.');
}

async function copyFriend(app: DispatchHost): Promise<void> {
  const code = app.state.online.profile?.friendCode;
  if (typeof code !== 'string' || !code) {
    app.notify('Sign in to share your friend code.');
    return;
  }
  try {
    // Throwing inside the try sends a missing clipboard down the same path as a refused copy: the
    // code itself is shown so the player can still read it.
    if (!app.copyText) throw new Error('NO_CLIPBOARD');
    await app.copyText(code);
    app.notify('Friend code copied.');
  } catch {
    app.notify(code);
  }
}

/** The table of the actions this shell part owns, plus hand-offs to the owners of the rest. */
export function createActionTable(app: DispatchHost): ActionTable {
  // The table has no prototype, so names such as "toString" are not inherited. The handlers are
  // first collected in an object keyed by ActionName, which lets the type checker reject a
  // misspelled action.
  const table: ActionTable = Object.create(null) as ActionTable;
  const entries: Partial<Record<ActionName, ActionHandler>> = {
    acceptloss: () => settle.acceptLoss(app),
    leave: () => settle.leaveAction(app),
    home: () => settle.home(app),
    restart: () => settle.restart(app),
    restartyes: () => settle.restartYes(app),
    rematch: () => settle.rematch(app),
    resign: () => settle.resign(app),
    resignyes: () => settle.resignYes(app),
    matchstats: () => currentMatchStats(app),
    close: () => app.dismiss(),
    settimer: (value) => {
      const seconds = Number(value);
      // Number('') is 0, so an empty value is refused explicitly instead of being judged as a
      // limit of 0. A value of "30" is stored as the number 30 if the list contains it.
      if (value === '' || !(TURN_LIMITS as readonly number[]).includes(seconds)) return;
      app.state.data.settings.timer = seconds;
      app.save();
      app.updateHomeSetup();
    },
    theme: (value) => {
      if (!(THEMES as readonly string[]).includes(value)) return;
      app.state.data.settings.theme = value;
      app.applyTheme();
      app.save();
      // An open settings sheet is opened again so that it is rebuilt with the new theme.
      if (app.state.sheetKind === 'settings') app.openSettings?.();
      app.render();
      app.paint();
    },
    practice: () => {
      app.close();
      app.state.mode = 'bot';
      app.state.difficulty = 'Beginner';
      app.startGame(true, false);
    },
    claim: (value) => claim(app, value),
    findfriend: () => findFriend(app),
    copyfriend: () => copyFriend(app),
    openfriends: () => {
      app.close();
      if (app.nav) app.nav('friends');
      else app.showPage('friends');
    },
    declineinvite: async (value) => {
      const online = network();
      if (!online?.decline) return;
      // If the call is rejected, the steps after it are skipped: the sheet stays open and the
      // error goes to the caller's handler. Each click uses a new operation id.
      await online.decline(value, operationId());
      app.close();
      await app.refresh();
      app.communityRefresh?.();
    },
    cancelinvite: async () => {
      const id = app.state.waitingId;
      if (!id) return;
      // The waiting id is cleared after the cancellation has gone through, so a failed call leaves
      // the player waiting and able to try again. Without a network client the wait is ended
      // locally.
      await network()?.cancel?.(id, operationId());
      app.stopOnlinePoll?.();
      app.state.waitingId = null;
      app.close();
    },
    acceptfriend: async (value) => {
      const online = network();
      if (!online?.acceptFriend) return;
      await online.acceptFriend(value, operationId());
      await app.refresh();
      app.render();
    },
  };
  // The owner's handler is looked up at click time, not when the table is built; a host without
  // one makes the action do nothing.
  for (const name of HOME_ACTIONS) entries[name] = (value) => app.homeAction?.(name, value);
  for (const name of POWER_ACTIONS) entries[name] = (value) => app.powerAction?.(name, value);
  Object.assign(table, entries);
  return table;
}

/** Adds or replaces handlers; names outside the fixed list are refused. */
export function registerActions(table: ActionTable, handlers: Partial<Record<string, ActionHandler>>): void {
  for (const name of Object.keys(handlers)) {
    const handler = handlers[name];
    if (isAction(name) && typeof handler === 'function') table[name] = handler;
  }
}

/** Looks the name up among the table's own entries only, so "toString" or "__proto__" are unknown. */
export function handlerOf(table: ActionTable, name: string): ActionHandler | undefined {
  // A listed name without a registered handler is also undefined, so being in ACTIONS does not by
  // itself make an action runnable.
  if (!isAction(name) || !hasOwn(table, name)) return undefined;
  const handler = table[name];
  return typeof handler === 'function' ? handler : undefined;
}

/** Runs one action; a failure of an asynchronous handler reaches `onError`, never the console. */
export function runAction(
  table: ActionTable,
  name: string,
  value: string,
  source: Element | null = null,
  onError?: (error: unknown) => void,
): boolean {
  const handler = handlerOf(table, name);
  if (!handler) return false;
  try {
    // Errors thrown directly and rejected promises both reach onError. The function does not wait
    // for a promise, so true means that a handler was found, not that it succeeded.
    const result = handler(value, source);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (error: unknown) => onError?.(error));
    }
  } catch (error) {
    onError?.(error);
  }
  return true;
}

/** The nearest element, the target or an ancestor, that names an action. */
export function actionElement(target: EventTarget | null): Element | null {
  // The target is typed by shape because a click can land on a text node, which has no closest
  // method and is resolved through its parent element.
  const node = target as { closest?: (selector: string) => Element | null; parentElement?: Element | null } | null;
  if (!node) return null;
  if (typeof node.closest === 'function') return node.closest('[data-action]');
  // A text node inside a button.
  return node.parentElement ? node.parentElement.closest('[data-action]') : null;
}

/**
 * The native property covers form controls, and aria-disabled covers elements that have no such
 * property.
 */
function disabled(el: Element): boolean {
  if ((el as HTMLButtonElement).disabled === true) return true;
  return el.getAttribute('aria-disabled') === 'true';
}

export function dispatchClick(table: ActionTable, event: Event, onError?: (error: unknown) => void): void {
  const el = actionElement(event.target);
  // A disabled control ends the click here; an enabled action further out is not tried in its
  // place.
  if (!el || disabled(el)) return;
  const name = el.getAttribute('data-action') ?? '';
  runAction(table, name, el.getAttribute('data-value') ?? '', el, onError);
}

/** The failure handler that words a failed service call as a toast. */
export function toastErrors(app: Pick<DispatchHost, 'notify' | 'errorText'>): (error: unknown) => void {
  return (error) => {
    // An aborted request is a cancellation and not a failure to report, so it produces no toast.
    if (error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError') return;
    app.notify(failText(app as DispatchHost, error));
  };
}
