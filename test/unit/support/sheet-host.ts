// The shell over the page's real sheet, for the sheet-driven DOM tests: fresh state,
// the sheet's open and close, and the toasts and saves counted on the caller's record.
import { createHost } from '../../../src/app/host';
import { createSheet } from '../../../src/app/sheet';
import { bindHooks, resetHooks, resetState, S, type AppHooks } from '../../../src/app/state';
import { VexaDomain } from '../../../src/domain';
import { frames, loadPage } from '../sheet-fixture';

export interface SheetHost {
  toasts: string[];
  saves: number;
  app: ReturnType<typeof createHost>;
}

/** Loads the page, binds the sheet hooks (plus `more`) and builds the host into `fx.app`. */
export function sheetHost<T extends SheetHost>(fx: T, more: Partial<AppHooks> = {}): T {
  loadPage();
  resetHooks();
  resetState();
  S.data = VexaDomain.fresh(0) as never;
  const f = frames();
  const sheet = createSheet({ doc: document, frame: f.frame, hooks: { kindChanged: (k) => void (S.sheetKind = k) } });
  bindHooks({
    open: (title, body, kind) => sheet.open(title, body, kind),
    close: () => sheet.close(),
    notify: (text) => void fx.toasts.push(text),
    save: () => void fx.saves++,
    ...more,
  });
  fx.app = createHost();
  return fx;
}
