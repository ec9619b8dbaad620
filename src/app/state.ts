// The one closed state of the app shell, shared by its files, and the hook points
// through which those files call each other without import cycles. The start-up
// (start.ts) fills `hooks` with the real functions; until then each hook is inert.
//
// Nothing here touches the page on import.

import { pageStorage } from '../util/page';

/* The rules and economy records are plain JSON records; the shell reads them
   through these loose shapes so that it does not depend on every field. */
export type Side = 'X' | 'O';
export type Cell = Side | null;
export type MiniResult = Side | 'DRAW' | null;

export interface Move {
  b: number;
  c: number;
  player?: Side;
}

export interface MatchState {
  board: Cell[][];
  mini: MiniResult[];
  turn: Side;
  required: number | null;
  winner: MiniResult;
  line: number[] | null;
  moves: Required<Move>[];
}

/** The device save (`LocalSave`); the shell keeps it whole and writes it whole. */
export type LocalSave = {
  version: number;
  settings: Settings;
  profile?: SaveProfile;
  playSeconds?: Record<string, number>;
  localAiPlaySeconds?: number;
  offlineMatch?: unknown;
  legacy?: unknown;
  wallet?: { coins: number; crowns: number; [key: string]: unknown };
  [key: string]: unknown;
};

export interface Settings {
  legal: boolean;
  preview: boolean;
  timer: number;
  confirm: boolean;
  sound: boolean;
  music: boolean;
  haptics: boolean;
  motion: boolean;
  theme: string;
  notifications?: boolean;
  [key: string]: unknown;
}

export interface SaveProfile {
  friendCode?: string;
  [key: string]: unknown;
}

export const PAGES = ['play', 'friends', 'rank', 'stats', 'quests', 'rewards', 'sponsors'] as const;
export type PageId = (typeof PAGES)[number];

export const HOME_MODES = ['bot', 'local', 'online', 'private', 'tournament'] as const;
export type HomeMode = (typeof HOME_MODES)[number];

export const ONLINE_TYPES = ['ranked', 'casual'] as const;
export type OnlineType = (typeof ONLINE_TYPES)[number];

export const THEMES = ['vector', 'midnight', 'paperclub', 'afterhours'] as const;
export type ThemeId = (typeof THEMES)[number];

export const IMPOSSIBLE = 'Impossible';

/** Modes of a match on screen: two local, three online. */
export const MATCH_MODES = ['bot', 'local', 'ranked', 'casual', 'friend'] as const;
export type MatchMode = (typeof MATCH_MODES)[number];

/** The classic bot's start information for one match (engine and seed). */
export interface BotStartInfo {
  engine?: string;
  seed?: number;
  [key: string]: unknown;
}

/** The match on screen. Fields beyond the core are set by the flows that own them. */
export interface LiveMatch {
  id: string;
  state: MatchState;
  mode: MatchMode;
  difficulty: string;
  first: Side;
  practice: boolean;
  active: number;
  turnRemaining: number;
  turnLimit: number;
  last: Move | null;
  recorded: boolean;
  pending: { b: number; c: number } | null;
  // online matches
  online?: unknown;
  symbols?: unknown;
  deadline?: number;
  clockOffset?: number;
  // neural matches (the local neural-match record's fields)
  version?: string;
  resultClass?: string;
  engine?: string;
  pin?: { modelHash?: string; packVersion?: string; [key: string]: unknown } | null;
  seed?: number;
  status?: string;
  fallbackFrom?: string | null;
  // classic matches
  bot?: BotStartInfo | null;
  botDiagnostics?: unknown;
  warnedBotFallback?: boolean;
  // powers
  powers?: unknown;
  powersHistory?: { generation?: number; revision?: number; [key: string]: unknown } | null;
  terminalUndoEligible?: (match: LiveMatch, reason: string, result: string) => boolean;
  // match end
  pendingTerminal?: { reason: string; record: unknown } | null;
  terminalReason?: string | null;
  assisted?: boolean;
}

export interface OnlineData {
  ready: boolean;
  profile: Record<string, any> | null;
  rows: unknown[];
  invitations: unknown[];
}

/** A cancellable pending bot turn. */
export interface BotTimer {
  cancel(): void;
}

export interface AppState {
  data: LocalSave;
  match: LiveMatch | null;
  page: PageId;
  mode: HomeMode;
  difficulty: string;
  first: Side;
  onlineType: OnlineType;
  statsMode: string;
  statsDifficulty: string;
  rankLeague: string;
  rankScope: string;
  rankMetric: string;
  online: OnlineData;
  refreshSerial: number;
  target: unknown;
  pendingExchange: unknown;
  waitingId: string | null;
  onlinePoll: ReturnType<typeof setTimeout> | null;
  onlinePollBusy: boolean;
  onlinePending: boolean;
  queueSubmission: unknown;
  queueCancelling: boolean;
  connectionState: string;
  sheetKind: string;
  botTimer: BotTimer | null;
  lastTick: number;
  lastInput: number;
  lastSave: number;
  hintSquare: { b: number; c: number } | null;
  powers: any;
  localSession: any;
  /** The classic bot client, or null without the bot runtime. */
  botClient: any;
  /** The powers switch, read once at start-up. */
  powersOn: boolean;
  /** True when start-up found no save at all. */
  firstRun: boolean;
  sponsorsCatalogStarted: boolean;
}

/** Platform facilities, swapped by tests. */
export interface AppEnv {
  /** Monotonic milliseconds. */
  now(): number;
  /** Wall-clock milliseconds since the epoch. */
  wall(): number;
  random(): number;
  storage(): Storage | null;
  frame(fn: () => void): void;
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(id: ReturnType<typeof setTimeout>): void;
  hidden(): boolean;
  /** The page's own address, the base of the model-pack links. */
  href(): string;
}

export const env: AppEnv = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  wall: () => Date.now(),
  random: () => Math.random(),
  storage: pageStorage,
  frame: (fn) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
    else setTimeout(fn, 16);
  },
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  href: () => (typeof location !== 'undefined' ? location.href : 'http://localhost/'),
};

function initialState(): AppState {
  return {
    data: { version: 3.2, settings: {} as Settings },
    match: null,
    page: 'play',
    mode: 'bot',
    difficulty: 'Medium',
    first: 'X',
    onlineType: 'ranked',
    statsMode: 'bot',
    statsDifficulty: 'all',
    rankLeague: 'all',
    rankScope: 'global',
    rankMetric: 'rating',
    online: { ready: false, profile: null, rows: [], invitations: [] },
    refreshSerial: 0,
    target: null,
    pendingExchange: null,
    waitingId: null,
    onlinePoll: null,
    onlinePollBusy: false,
    onlinePending: false,
    queueSubmission: null,
    queueCancelling: false,
    connectionState: 'online',
    sheetKind: '',
    botTimer: null,
    lastTick: 0,
    lastInput: 0,
    lastSave: 0,
    hintSquare: null,
    powers: null,
    localSession: null,
    botClient: null,
    powersOn: true,
    firstRun: false,
    sponsorsCatalogStarted: false,
  };
}

/** The shell's state. Other files change it in place; nobody replaces the object. */
export const S: AppState = initialState();

/** Back to the initial values (start-up and tests). */
export function resetState(): void {
  Object.assign(S, initialState());
  const t = env.now();
  S.lastTick = t;
  S.lastInput = t;
}

/** True while the bottom sheet is shown. */
export function sheetOpen(): boolean {
  return S.sheetKind !== '';
}

/** A match is on screen and undecided (local or online). */
export function playing(): boolean {
  return !!S.match && !S.match.state.winner;
}

/** A match on screen that belongs to the online flow. */
export function isOnline(m: LiveMatch | null = S.match): boolean {
  return !!m && (m.mode === 'ranked' || m.mode === 'casual' || m.mode === 'friend');
}

/** Neural or fallback match: earns nothing and counts apart. */
export function isLocalAi(m: LiveMatch | null = S.match): boolean {
  return !!m && (m.resultClass === 'unverified-local-ai' || m.difficulty === IMPOSSIBLE);
}

/**
 * The functions the shell's files call on each other. Every entry has an inert
 * default so that each file works (and compiles) before its partners land.
 */
export interface AppHooks {
  // device save (save.ts)
  save(): void;
  offlineSnapshot(): unknown;
  resumeOffline(): Promise<void>;
  // match end (settle.ts)
  finish(reason: string): void;
  finalizeTerminalResult(reason?: string): void;
  leave(): void;
  // tick (tick.ts)
  tick(): void;
  // dispatch (dispatch.ts, settings-change.ts)
  dispatch(action: string, value: string, source?: Element | null): void;
  onClick(event: Event): void;
  onChange(event: Event): void;
  // sheet and toast (sheet.ts)
  open(title: string, body: string, kind?: string): void;
  close(): void;
  dismiss(): void;
  onKeyDown(event: KeyboardEvent): void;
  notify(text: string): void;
  haptic(): void;
  // theme and sound (theme.ts, sound.ts)
  applyTheme(): void;
  tone(hz: number): void;
  syncAudio(): void;
  stopAudio(): void;
  // match screen (match-screen.ts)
  paint(): void;
  clearPreview(): void;
  preview(b: number, c: number): void;
  animateRoute(b: number, c: number, next: number | null): void;
  showMatchScreen(): void;
  hideMatchScreen(): void;
  setHeader(): void;
  // match flow (flow.ts)
  startGame(practice?: boolean, rematch?: boolean, pin?: unknown): void;
  humanMove(b: number, c: number): void;
  move(m: Move, source: 'human' | 'bot'): void;
  scheduleBot(): void;
  dropBotTurn(): void;
  cancelBotWork(): void;
  openNeuralRecovery(error: unknown): void;
  // pages (router.ts)
  render(): void;
  nav(page: string): void;
  updateHomeSetup(): void;
  /** The home setup actions: mode, difficulty, first, settimer, onlinetype, start. */
  homeAction(action: string, value: string): void;
  renderWallet(): void;
  // online (later work)
  refresh(): Promise<void>;
  onlineMove(b: number, c: number): void;
  /** Enters or waits for an online match by id (the online flow). */
  resumeOnline(id: string): Promise<void>;
  /** The network retry after the platform reports the network back. */
  retryNetwork(): Promise<void>;
  /** The "How to play" sheet, or the rules during an unfinished match. */
  howToPlay(): void;
  /** The settings sheet. */
  openSettings(): void;
  /** Builds the powers object once (null without the adapter). */
  initPowers(): unknown;
  /** The online entry of the home page (queue or private room). */
  onlineEntry(): void;
  /** Online: the side to move is the signed-in player's and no move is in flight. */
  onlineMayMove(): boolean;
  renderBanner(detail: unknown): void;
  // powers controls (later work)
  setupPowers(saved?: { powers?: unknown; powersHistory?: unknown } | null): void;
  renderPowerBar(): void;
  // tutorial (reached through the global; these answer for its absence)
  tutorialAllows(b: number, c: number): boolean;
  tutorialHolds(): boolean;
}

const noop = (): void => undefined;

function inertHooks(): AppHooks {
  return {
    save: noop,
    offlineSnapshot: () => null,
    resumeOffline: async () => undefined,
    finish: noop,
    finalizeTerminalResult: noop,
    leave: noop,
    tick: noop,
    dispatch: noop,
    onClick: noop,
    onChange: noop,
    open: noop,
    close: noop,
    dismiss: noop,
    onKeyDown: noop,
    notify: noop,
    haptic: noop,
    applyTheme: noop,
    tone: noop,
    syncAudio: noop,
    stopAudio: noop,
    paint: noop,
    clearPreview: noop,
    preview: noop,
    animateRoute: noop,
    showMatchScreen: noop,
    hideMatchScreen: noop,
    setHeader: noop,
    startGame: noop,
    humanMove: noop,
    move: noop,
    scheduleBot: noop,
    dropBotTurn: noop,
    cancelBotWork: noop,
    openNeuralRecovery: noop,
    render: noop,
    nav: noop,
    updateHomeSetup: noop,
    homeAction: noop,
    renderWallet: noop,
    refresh: async () => undefined,
    onlineMove: noop,
    onlineEntry: noop,
    retryNetwork: async () => undefined,
    resumeOnline: async () => undefined,
    howToPlay: noop,
    openSettings: noop,
    initPowers: () => null,
    onlineMayMove: () => false,
    renderBanner: noop,
    setupPowers: noop,
    renderPowerBar: noop,
    tutorialAllows: () => true,
    tutorialHolds: () => false,
  };
}

export const hooks: AppHooks = inertHooks();

/** Fills hook points; the start-up calls it once per file. */
export function bindHooks(part: Partial<AppHooks>): void {
  Object.assign(hooks, part);
}

/** Inert hooks again (tests). */
export function resetHooks(): void {
  Object.assign(hooks, inertHooks());
}

/** Operation ids for requests: a UUID where the platform offers one. */
export function operationId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${env.wall()}-${env.random().toString(36).slice(2)}`;
}

/** Match ids: a UUID, else the time and a random fraction in decimal. */
export function matchId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${env.wall()}${env.random()}`;
}

export function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
