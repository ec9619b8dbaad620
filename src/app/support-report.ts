// The support report a player can copy: the client's state without personal
// data (no player id, e-mail, token, receipt or request content), as JSON.
import { byId } from './element';
import { escape } from './markup';
import { account, call } from './partners';
import { env, hooks, isOnline, S } from './state';

export const SUPPORT_PRODUCT = 'Vexa Kivo';
export const CLIENT_VERSION = '4.1.0';

/**
 * The caption is a promise to the player, so a field added to the report has to keep within it.
 */
export const REPORT_TEXTS = Object.freeze({
  copied: 'Support diagnostics copied.',
  title: 'Support diagnostics',
  caption:
    'This report contains app state only. It excludes email, player ID, cookies, passwords, OTPs, receipts and request contents.',
});

/**
 * Holds settings, flags and sizes only. Ids of the match and of the wait are reduced to booleans
 * before they get here.
 */
export interface SupportReport {
  product: string;
  clientVersion: string;
  generatedAt: string;
  connectivity: { state: string; code: string; supportId: string };
  context: {
    page: string;
    mode: string;
    onlineType: string;
    onlineMatch: boolean;
    waiting: boolean;
    sheet: string;
    theme: string;
    reducedMotion: boolean;
  };
  viewport: { width: number; height: number };
}

/** The platform's own reduced-motion request. */
export function platformReducedMotion(): boolean {
  // An absent matchMedia and one that throws both count as no request for reduced motion.
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

/**
 * Drops anything that is not a string, so an odd value in the account's record cannot enter the
 * report: a numeric code 503 becomes an empty string.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Null stands for no client, a failing client and an answer that is no object alike; the report is
 * still built.
 */
function connectivityRecord(): Record<string, unknown> | null {
  try {
    const record = call(account(), 'connectivity');
    return record && typeof record === 'object' ? record : null;
  } catch {
    return null;
  }
}

/**
 * Copies named fields one by one instead of whole records, which keeps unexpected account data
 * out. An empty or missing state falls back to S.connectionState, and the viewport is 0 by 0
 * without a window.
 */
export function supportDiagnostics(): SupportReport {
  const record = connectivityRecord();
  const view = typeof window === 'undefined' ? undefined : window;
  return {
    product: SUPPORT_PRODUCT,
    clientVersion: CLIENT_VERSION,
    generatedAt: new Date(env.wall()).toISOString(),
    connectivity: {
      state: text(record?.state) || S.connectionState,
      code: text(record?.code),
      supportId: text(record?.supportId),
    },
    context: {
      page: S.page,
      mode: S.mode,
      onlineType: S.onlineType,
      onlineMatch: isOnline(S.match),
      waiting: !!S.waitingId,
      sheet: S.sheetKind,
      theme: text(S.data.settings?.theme),
      reducedMotion: S.data.settings?.motion === true || platformReducedMotion(),
    },
    viewport: { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 },
  };
}

/**
 * The one method copyDiagnostics needs, so a caller can pass any object that has it.
 */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/**
 * Browsers leave navigator.clipboard undefined outside secure contexts; null then sends the report
 * to the sheet.
 */
function platformClipboard(): Clipboard | null {
  const clip = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  return clip && typeof clip.writeText === 'function' ? clip : null;
}

/** The sheet that holds the report for copying by hand. */
export function reportSheetBody(json: string): string {
  // The JSON is escaped because it is placed inside markup, where a raw tag in a value could end
  // the textarea early.
  return (
    `<p class="sheet-caption">${escape(REPORT_TEXTS.caption)}</p>` +
    `<textarea id="supportReport" class="support-report" readonly rows="14" aria-label="${escape(REPORT_TEXTS.title)}">${escape(json)}</textarea>`
  );
}

/** The action "copydiagnostics": to the clipboard, else a sheet, so the report is never lost. */
export async function copyDiagnostics(clipboard: Clipboard | null = platformClipboard()): Promise<void> {
  // Built once, so the clipboard and the sheet offer the same report.
  const json = JSON.stringify(supportDiagnostics(), null, 2);
  if (clipboard) {
    try {
      // The await matters: a refused write rejects into the catch below, and the toast appears
      // only after the text is really copied.
      await clipboard.writeText(json);
      hooks.notify(REPORT_TEXTS.copied);
      return;
    } catch {
      // fall through to the sheet
    }
  }
  hooks.open(REPORT_TEXTS.title, reportSheetBody(json), 'info');
  // Selection waits a frame for the sheet's textarea to be in the page; if it is gone by then,
  // nothing is selected.
  env.frame(() => {
    const area = byId<HTMLTextAreaElement>('supportReport');
    area?.select();
  });
}
