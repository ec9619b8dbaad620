// The signed-in account's store status, the safety gate and the ads bridge probes.
import { ads, account, AD_PLATFORMS, app, has, isRecord, M, STORE_ROUTE, STORE_SHEETS, type StoreStatus } from './state';

/** The signed-in account's id, or null for a guest. */
export function actor(): string | null {
  let session: ReturnType<NonNullable<ReturnType<typeof account>>['peek']> = null;
  try {
    session = account()?.peek() ?? null;
  } catch {
    return null;
  }
  const id = session && session.linked === true && isRecord(session.profile) ? session.profile.id : null;
  return typeof id === 'string' && id ? id : null;
}

/** One store call: without a body a GET, with one a POST under a fresh idempotency key. */
export function storeRequest<T = unknown>(route: string, body?: unknown): Promise<T> {
  const transport = account();
  if (!transport) return Promise.reject(new Error('ONLINE_NOT_CONFIGURED'));
  return transport.request<T>(STORE_ROUTE + route, body);
}

/** Reloads the status; callers during a load share it. */
export function refresh(): Promise<StoreStatus | null> {
  if (M.inFlight) return M.inFlight;
  const who = actor();
  if (!who) {
    M.status = null;
    M.actor = null;
    return Promise.resolve(null);
  }
  const loading = (async (): Promise<StoreStatus | null> => {
    try {
      const reply = await storeRequest<unknown>('status');
      // an answer for an account that is no longer signed in is dropped
      if (actor() !== who) return null;
      M.actor = who;
      M.status = isRecord(reply) ? (reply as StoreStatus) : null;
      return M.status;
    } catch {
      M.status = null;
      return null;
    }
  })();
  // cleared once settled, also when the transport refused before the first await
  const shared: Promise<StoreStatus | null> = loading.finally(() => {
    if (M.inFlight === shared) M.inFlight = null;
  });
  M.inFlight = shared;
  return shared;
}

export function page(): string {
  try {
    return app()?.getContext().page ?? '';
  } catch {
    return '';
  }
}

/** Draws the store again while it is the page shown. */
export function show(): void {
  if (page() === 'rewards') app()?.render();
}

function overlayOpen(id: string): boolean {
  const el = M.env.doc()?.getElementById(id);
  return !!el && !(el as HTMLElement).hidden;
}

/** Whether the store may open or start an ad now; `sheets` admits its own and two others. */
export function safe(sheets: boolean): boolean {
  const shell = app();
  if (!shell) return false;
  const context = shell.getContext();
  if (context.playing || context.onlineMatch || context.waitingId) return false;
  if (M.env.hidden()) return false;
  if (overlayOpen('partyScreen') || overlayOpen('identityScreen')) return false;
  if (!context.sheetKind) return true;
  return sheets && (STORE_SHEETS as readonly string[]).includes(context.sheetKind);
}

/** The ad platform, only "android" or "ios". */
export function adPlatform(): string | null {
  const platform = ads()?.platform;
  return (AD_PLATFORMS as readonly unknown[]).includes(platform) ? (platform as string) : null;
}

export function consent(): boolean {
  const bridge = ads();
  if (!has(bridge, 'privacyState')) return false;
  try {
    const state = bridge!.privacyState();
    return isRecord(state) && state.canRequestAds === true;
  } catch {
    return false;
  }
}

export function ready(kind = 'rewarded'): boolean {
  const bridge = ads();
  if (!has(bridge, 'isReady')) return false;
  try {
    return bridge!.isReady(kind) === true;
  } catch {
    return false;
  }
}

/** A rewarded ad could be offered: status loaded, ads on, consent, an ad ready. */
export function adReady(): boolean {
  return !!M.status && M.status.adMode !== 'off' && consent() && ready();
}
