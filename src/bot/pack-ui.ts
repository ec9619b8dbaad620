// The model-pack screen: the bottom sheet in which the player learns what the optional
// "Impossible" bot is, consents, downloads, pauses or removes its pack and starts a
// match. Opening it only reads the cache; every pack text reaches the page as text.
import { errorCode, isAbort } from '../errors';
import { late } from '../globals';
import { VexaLocalSession, type PackStoreLike } from './local-session';
import { VexaBotPack, type ModelManifest, type PackState } from './pack';
import { pageAddress } from './pack-platform';
import { getOwn, isRecord } from '../util/records';

/**
 * create() settles the host, session, catalog and store once, and its show() then builds a new
 * panel from page elements at each opening. From there refresh() derives texts and button states
 * from store.state; the store calls it through onState, and run() calls it after a download, pause
 * or removal. The variables panel, shown, controls and consent belong to one opening, so show()
 * clears them before it opens the sheet. active() keeps late callbacks away from a sheet that was
 * closed or replaced. The module-level show() sits on top and keeps a default screen between
 * calls.
 */
const SHEET_KIND = 'ai-pack';
const MIB = 1_048_576;
// The host from which the native build serves its packaged page (a setting of that build).
export const PACKAGED_ASSET_HOST = 'appassets.androidplatform.net';

/**
 * panelLabel is placed inside an HTML attribute by show(), so it must stay free of double quotes
 * and markup characters.
 */
export const PACK_TEXT = Object.freeze({
  title: 'Impossible AI pack',
  panelLabel: 'Optional on-device AI pack',
  intro:
    'Optional on-device AI. No per-move cloud requests, Coins, Crowns, Elo or official leaderboard rewards. The five existing offline bots are unchanged.',
  noModel: 'No approved Impossible model is available yet.',
  validation:
    'Training, strength and device validation must pass before a model becomes playable. Nothing is downloaded when you open this screen.',
  incompatible: 'The published pack metadata is incompatible with this app.',
  sizesTail: ' stored. Runtime code and browser memory are additional and are not included in this model size.',
  identifier: 'Model identifier: ',
  nativeBuild: 'Optional downloads are not enabled in this native build. Its existing offline permissions remain unchanged.',
  consent: 'I agree to download this optional model, including on mobile data.',
  progressLabel: 'Optional model download',
  retryNote:
    'Retry restarts the download; partial bytes are never treated as a valid model. Removal affects cached model data, not your saved human moves.',
  runtimeNote:
    'Playable Impossible also requires the approved inference runtime and game integration. A verified file alone does not enable the mode.',
  launchFailed: 'Impossible launch failed.',
});

/**
 * The order here is the order of the buttons in the bar. A new action needs a label in
 * BUTTON_LABELS and its own branch in run(), whose last else removes the pack.
 */
export const PACK_ACTIONS = Object.freeze(['download', 'pause', 'remove', 'start'] as const);
export type PackAction = (typeof PACK_ACTIONS)[number];

const BUTTON_LABELS: Readonly<Record<PackAction, string>> = Object.freeze({
  download: 'Download / retry',
  pause: 'Pause download',
  remove: 'Remove pack',
  start: 'Play Impossible match',
});

const STATUS_TEXT: Readonly<Record<string, string>> = Object.freeze({
  unavailable: 'Not downloaded',
  downloading: 'Downloading model data',
  paused: 'Download paused',
  ready: 'Model data verified and cached',
  corrupt: 'Model data is corrupt',
});
const OTHER_STATUS = 'Not available';

/**
 * A code without a row here gets the general sentence of OTHER_FAILURE.
 */
const FAILURE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  PACK_HASH_MISMATCH: 'The model checksum does not match. Remove it and download again.',
  PACK_SIZE_MISMATCH: 'The download has an unexpected size. Retry the complete download.',
  PACK_STORAGE_UNSUPPORTED: 'This browser cannot retain the optional pack. Your normal offline bots are unchanged.',
  PACK_DOWNLOAD_CANCELLED: 'Download paused. Retry starts a fresh verified download.',
  PACK_BUSY: 'A cache operation is finishing. Try again.',
  PACK_CONSENT_REQUIRED: 'Please confirm this optional download first.',
});
const OTHER_FAILURE = 'The pack is unavailable. Check storage or connectivity, then retry.';

/** The player's text of a failure code. */
export function failureText(code: unknown): string {
  // Codes come from caught errors and stored states, so anything that is not a string is accepted
  // and ends in the general sentence.
  return (typeof code === 'string' ? getOwn(FAILURE_TEXT, code) : undefined) ?? OTHER_FAILURE;
}

/**
 * An error outranks the status: a state with status "paused" and error PACK_HASH_MISMATCH shows
 * the checksum text. A missing state reads "Not available".
 */
export function statusText(state: PackState | null | undefined): string {
  if (state?.error) return failureText(state.error);
  const status = state?.status;
  return (typeof status === 'string' ? getOwn(STATUS_TEXT, status) : undefined) ?? OTHER_STATUS;
}

/** A byte count as MiB with two decimals: 4,194,304 is "4.00 MiB". */
export function mib(bytes: unknown): string {
  // NaN, infinities and values that are not numbers count as 0 and give "0.00 MiB", so a caption
  // never shows "NaN".
  const value = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  return `${(value / MIB).toFixed(2)} MiB`;
}

/** Downloads only from a page served over HTTP(S), never from the native build's packaged assets. */
export function downloadsSupported(baseURL: unknown): boolean {
  if (typeof baseURL !== 'string') return false;
  // The URL constructor throws on a relative or malformed address; such a page counts as
  // unsupported.
  try {
    const url = new URL(baseURL);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== PACKAGED_ASSET_HOST;
  } catch {
    return false;
  }
}

/** What the screen needs of the app shell's integration object. */
export interface PackHost {
  getLocalSession?(): unknown;
  /**
   * active() compares sheetKind with SHEET_KIND. A host without this method leaves the screen
   * inactive, so nothing refreshes and the buttons do nothing.
   */
  getContext?(): { sheetKind?: unknown } | null | undefined;
  /**
   * The body is HTML and must be in the document when this returns, because show() looks up the
   * panel element on the next step.
   */
  open?(title: string, body: string, kind?: string): void;
  close?(): void;
  /**
   * A thrown error or a rejected promise is shown to the player through notify.
   */
  startImpossible?(entry?: unknown): Promise<void> | void;
  notify?(text: string): void;
}

/**
 * The screen shares this object's store when it has one, and create() then takes over that store's
 * onState.
 */
interface SessionLike {
  store?: PackStoreLike;
  getCatalog?(): unknown;
  setCatalog?(list: unknown): void;
}

export interface ScreenOptions {
  /**
   * Asked again at each use, so a host that appears or changes after create() is still found.
   * Without this function the global app is used.
   */
  host?: () => PackHost | null | undefined;
  catalog?: unknown;
  store?: PackStoreLike;
  baseURL?: string;
}

export interface PackScreen {
  show(): void;
  getState(): PackState | null;
  pause(): void;
}

/**
 * Null means no list was set; an empty array is a list that offers no model.
 */
let trusted: readonly unknown[] | null = null;
let defaultScreen: PackScreen | null = null;

const appHost = (): PackHost | undefined => late('VexaApp') as PackHost | undefined;

/**
 * The last approved entry wins, so the catalog's order matters: with A approved, B approved and C
 * not, the result is B. With none approved it is null, which fill() turns into the "no model"
 * text.
 */
function latestApproved(catalog: readonly unknown[]): unknown {
  let latest: unknown = null;
  for (const entry of catalog) if (isRecord(entry) && entry.deploymentStatus === 'APPROVED') latest = entry;
  return latest;
}

/**
 * A host function that throws or gives no object counts as no host, so callers need only handle
 * null.
 */
function hostOf(host: ScreenOptions['host']): PackHost | null {
  try {
    const found = typeof host === 'function' ? host() : appHost();
    return found && typeof found === 'object' ? found : null;
  } catch {
    return null;
  }
}

/**
 * Gives the text for a match that failed to start; a missing or empty message falls back to the
 * general launch text.
 */
function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : isRecord(error) ? error.message : undefined;
  return typeof message === 'string' && message ? message : PACK_TEXT.launchFailed;
}

/**
 * Text goes in through textContent, so markup characters in a manifest value appear as plain
 * characters.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function create(options: ScreenOptions = {}): PackScreen {
  const opts = options ?? {};
  const hostFn = opts.host;
  const baseURL = typeof opts.baseURL === 'string' ? opts.baseURL : pageAddress();
  const supported = downloadsSupported(baseURL);
  const initialHost = hostOf(hostFn);
  let session: SessionLike | null = null;
  try {
    const found = initialHost?.getLocalSession?.();
    session = found && typeof found === 'object' ? (found as SessionLike) : null;
  } catch {
    session = null;
  }
  // A store passed in also replaces the session's own, so screen and session work on the same pack
  // state.
  if (opts.store && session) session.store = opts.store;
  if (opts.catalog !== undefined && session && typeof session.setCatalog === 'function') session.setCatalog(opts.catalog);

  let sessionCatalog: unknown;
  try {
    sessionCatalog = session?.getCatalog?.();
  } catch {
    sessionCatalog = undefined;
  }
  // The first array found wins, even an empty one: the options, the session, the list set by
  // setTrustedCatalog, then the built-in ones. The choice holds for the life of this screen.
  const catalog: readonly unknown[] = Array.isArray(opts.catalog)
    ? opts.catalog
    : Array.isArray(sessionCatalog)
      ? sessionCatalog
      : (trusted ?? VexaLocalSession.getTrustedCatalog() ?? VexaBotPack.APPROVED_CATALOG);

  // These stay null until an opening has filled them, which makes refresh() do nothing if the
  // store reports earlier.
  let panel: HTMLElement | null = null;
  let shown: ModelManifest | null = null;
  let consent = false;
  let controls: {
    status: HTMLElement;
    checkbox: HTMLInputElement;
    progress: HTMLProgressElement;
    caption: HTMLElement;
    buttons: Record<PackAction, HTMLButtonElement>;
  } | null = null;

  const store: PackStoreLike =
    opts.store ??
    session?.store ??
    new VexaBotPack.Store({ baseURL, catalog, onState: () => refresh() });
  // From now on the store reports to this screen, no longer to the session.
  if (opts.store || session) store.onState = () => refresh();

  // Both tests are needed: the panel must still be in the document, and the host must still say
  // that this kind of sheet is open. A host that throws counts as closed.
  function active(): boolean {
    if (!panel || !panel.isConnected) return false;
    try {
      return hostOf(hostFn)?.getContext?.()?.sheetKind === SHEET_KIND;
    } catch {
      return false;
    }
  }

  function refresh(): void {
    if (!active() || !shown || !controls) return;
    const state = store.state;
    const status = state?.status;
    controls.status.textContent = statusText(state);
    const total = state?.totalBytes ?? shown.bytes;
    // A progress bar needs a maximum above zero, so a total of 0 falls back to the manifest's size
    // and then to 1.
    controls.progress.max = state?.totalBytes || shown.bytes || 1;
    controls.progress.value = state?.receivedBytes || 0;
    controls.progress.hidden = status !== 'downloading';
    controls.caption.textContent = status === 'downloading' ? `${mib(state?.receivedBytes ?? 0)} / ${mib(total)}` : '';
    const removing = store.removing === true;
    // All four conditions must hold. With the box ticked on a supported page, a paused or even a
    // ready pack may be downloaded, but not during a running download or a removal.
    controls.buttons.download.disabled = !(consent && supported && status !== 'downloading' && !removing);
    controls.buttons.pause.disabled = status !== 'downloading';
    // Removal stays off while a download runs, so the player has to pause first.
    controls.buttons.remove.disabled = !(!removing && (status === 'ready' || status === 'corrupt' || status === 'paused'));
    controls.buttons.start.disabled = status !== 'ready';
  }

  // toast is true for an action the player clicked and false for the cache read at opening, which
  // the player did not ask for.
  function showFailure(error: unknown, toast: boolean): void {
    if (!active() || !controls) return;
    const text = failureText(errorCode(error, ''));
    controls.status.textContent = text;
    if (toast) hostOf(hostFn)?.notify?.(text);
  }

  async function run(action: PackAction): Promise<void> {
    // Holds one manifest for the whole action, since a new opening may clear or replace `shown`
    // while this call waits.
    const manifest = shown;
    if (!active() || !manifest) return;
    if (action === 'start') {
      // Checks the store itself, as the pack may have changed since the button was last refreshed.
      if (store.state?.status !== 'ready') return;
      const host = hostOf(hostFn);
      // The sheet closes before the match starts. A launch failure therefore goes to notify and
      // not to showFailure(), which needs an open panel.
      host?.close?.();
      try {
        await host?.startImpossible?.(manifest);
      } catch (error) {
        hostOf(hostFn)?.notify?.(messageOf(error));
      }
      return;
    }
    try {
      if (action === 'download') await store.download(manifest, { consent });
      else if (action === 'pause') store.pause();
      else await store.remove(manifest);
    } catch (error) {
      showFailure(error, true);
    }
    refresh();
  }

  // Has three endings: no entry, an entry the pack rules reject, or the full set of controls. Only
  // the last sets `shown` and `controls`, so after the other two refresh() leaves their status
  // text alone.
  function fill(target: HTMLElement, entry: unknown): void {
    target.append(element('p', 'ai-pack-copy', PACK_TEXT.intro));
    const status = element('p', 'ai-pack-status');
    status.setAttribute('data-pack-status', '');
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    target.append(status);
    if (!entry) {
      status.textContent = PACK_TEXT.noModel;
      target.append(element('p', 'ai-pack-copy', PACK_TEXT.validation));
      return;
    }
    let manifest: ModelManifest;
    try {
      manifest = VexaBotPack.manifest(entry, baseURL);
    } catch {
      status.textContent = PACK_TEXT.incompatible;
      return;
    }
    shown = manifest;
    target.append(
      element(
        'p',
        'ai-pack-copy',
        `Model ${manifest.version}: ${mib(manifest.gzipBytes)} compressed; ${mib(manifest.bytes)}${PACK_TEXT.sizesTail}`,
      ),
      element('p', 'ai-pack-caption', PACK_TEXT.identifier + manifest.sha256.slice(0, 12)),
    );
    if (!supported) target.append(element('p', 'ai-pack-copy', PACK_TEXT.nativeBuild));

    const row = element('label', 'ai-pack-consent');
    const checkbox = element('input');
    checkbox.type = 'checkbox';
    checkbox.id = 'aiPackConsent';
    // Starts unticked at each opening, in step with the `consent` that show() resets.
    checkbox.checked = false;
    checkbox.disabled = !supported;
    checkbox.addEventListener('change', () => {
      consent = checkbox.checked;
      refresh();
    });
    row.append(checkbox, element('span', undefined, PACK_TEXT.consent));
    target.append(row);

    const progress = element('progress', 'ai-pack-progress');
    progress.setAttribute('aria-label', PACK_TEXT.progressLabel);
    progress.hidden = true;
    const caption = element('p', 'ai-pack-caption');
    caption.setAttribute('data-pack-progress', '');
    target.append(progress, caption);

    const bar = element('div', 'ai-pack-controls');
    // The cast holds once the loop below has added a button for each action; `controls` takes the
    // record after that.
    const buttons = {} as Record<PackAction, HTMLButtonElement>;
    for (const action of PACK_ACTIONS) {
      const button = element('button', 'button quiet', BUTTON_LABELS[action]);
      button.type = 'button';
      button.setAttribute('data-pack-action', action);
      button.addEventListener('click', () => void run(action));
      buttons[action] = button;
      bar.append(button);
    }
    target.append(bar);
    target.append(element('p', 'ai-pack-copy', PACK_TEXT.retryNote), element('p', 'ai-pack-copy', PACK_TEXT.runtimeNote));
    // Set last, so refresh() never meets a half-built panel.
    controls = { status, checkbox, progress, caption, buttons };
  }

  function show(): void {
    const host = hostOf(hostFn);
    if (!host) return;
    // Cleared before host.open, so a store report during the opening cannot write into the old
    // panel, and an earlier consent does not carry over.
    consent = false;
    shown = null;
    controls = null;
    panel = null;
    const entry = latestApproved(catalog);
    host.open?.(
      PACK_TEXT.title,
      `<section class="ai-pack-panel" id="aiPackPanel" aria-label="${PACK_TEXT.panelLabel}"></section>`,
      SHEET_KIND,
    );
    const target = typeof document !== 'undefined' ? document.getElementById('aiPackPanel') : null;
    if (!target) return;
    panel = target;
    fill(target, entry);
    // Still null when there is no approved entry or it was rejected; the cache is then not read at
    // all.
    const manifest = shown;
    if (!manifest) return;
    refresh();
    // A download still running from an earlier opening reports its own outcome; reading the
    // cache now would show "Not downloaded" over it.
    if (store.state?.status === 'downloading') return;
    // Marks this opening. If the sheet is opened again before the read fails, `controls` is
    // another object and the old failure stays silent.
    const own = controls;
    store.read(manifest).then(
      () => refresh(),
      (error: unknown) => {
        // A read outrun by a download or pause is not a failure worth a word.
        if (isAbort(error) || controls !== own) return;
        showFailure(error, false);
        refresh();
      },
    );
  }

  return Object.freeze({
    show,
    // A shallow copy, so a caller that changes its fields does not change the store's state.
    getState: () => (store.state ? { ...store.state } : null),
    pause: () => store.pause(),
  });
}

function setTrustedCatalog(list: unknown): void {
  trusted = Array.isArray(list) ? list : null;
  // A screen fixes its catalog when created, so the old default screen would go on offering the
  // former list.
  defaultScreen = null;
}

function show(options: ScreenOptions = {}): void {
  const opts = options ?? {};
  // A given catalog or store, or a list set beforehand, makes a new screen at each call; otherwise
  // the first default screen is kept along with its store.
  if (opts.catalog !== undefined || opts.store !== undefined || trusted) defaultScreen = create(opts);
  else defaultScreen ??= create();
  defaultScreen.show();
}

// A screen module: its interface object is frozen, like the published global.
export const VexaAiPack = Object.freeze({ create, setTrustedCatalog, show });

declare module '../globals' {
  interface VexaGlobals {
    VexaAiPack: typeof VexaAiPack;
  }
}
