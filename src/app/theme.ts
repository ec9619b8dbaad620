// The four themes, the motion switch, the theme colour handed to the host, the
// brand mark and the wallet pill of the top bar.

export const themeNames = ['vector', 'midnight', 'paperclub', 'afterhours'] as const;
export type ThemeName = (typeof themeNames)[number];

export const THEME_LABELS: Readonly<Record<ThemeName, string>> = {
  vector: 'Vector Light',
  midnight: 'Midnight Club',
  paperclub: 'Paper Club',
  afterhours: 'After Hours',
};

const DARK: readonly ThemeName[] = ['midnight', 'afterhours'];

/** Surface colours as the style sheet declares them, for when no style is computed. */
export const THEME_SURFACES: Readonly<Record<ThemeName, string>> = {
  vector: '#f8f9fb',
  midnight: '#101720',
  paperclub: '#f6efdc',
  afterhours: '#0f0722',
};

export function isThemeName(value: unknown): value is ThemeName {
  return typeof value === 'string' && (themeNames as readonly string[]).includes(value);
}

export function isDarkTheme(theme: unknown): boolean {
  return isThemeName(theme) && DARK.includes(theme);
}

/** The host's theme bridge; optional, and its answer is not used. */
export interface NativeThemeBridge {
  apply(record: { theme: ThemeName; dark: boolean; surface: string }): unknown;
}

function nativeTheme(): NativeThemeBridge | undefined {
  const bridge = (globalThis as { VexaNativeTheme?: Partial<NativeThemeBridge> }).VexaNativeTheme;
  return bridge && typeof bridge.apply === 'function' ? (bridge as NativeThemeBridge) : undefined;
}

function surfaceOf(doc: Document, theme: ThemeName): string {
  const view = doc.defaultView;
  let value = '';
  try {
    value = view ? view.getComputedStyle(doc.documentElement).getPropertyValue('--surface').trim() : '';
  } catch {
    value = '';
  }
  return value || THEME_SURFACES[theme];
}

/**
 * Applies the saved `theme` and `motion` settings. An id outside the four is never
 * applied: the page keeps its current theme and null is answered.
 */
export function applyTheme(
  settings: { theme?: unknown; motion?: unknown },
  doc: Document = document,
): ThemeName | null {
  const theme = settings?.theme;
  if (!isThemeName(theme)) return null;
  doc.documentElement.setAttribute('data-theme', theme);
  doc.body?.setAttribute('data-theme', theme);
  doc.documentElement.setAttribute('data-motion', settings.motion === true ? 'reduced' : 'full');
  const surface = surfaceOf(doc, theme);
  doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', surface);
  const bridge = nativeTheme();
  if (bridge) {
    try {
      bridge.apply({ theme, dark: isDarkTheme(theme), surface });
    } catch {
      // What the host does with the colour is its own affair.
    }
  }
  updateBrandMark(theme, doc);
  return theme;
}

export function brandMarkSource(theme: ThemeName): string {
  return `assets/p21/logos/vexa-kivo-${theme}-mark.webp`;
}

/** Puts the theme's mark into `brandIcon`: one image, created once, whose source follows the theme. */
export function updateBrandMark(theme: ThemeName, doc: Document = document): void {
  if (!isThemeName(theme)) return;
  const holder = doc.getElementById('brandIcon');
  if (!holder) return;
  const source = brandMarkSource(theme);
  let image = holder.querySelector<HTMLImageElement>('img.brand-mark');
  if (!image) {
    image = doc.createElement('img');
    image.className = 'brand-mark';
    image.width = 34;
    image.height = 34;
    image.alt = '';
    image.decoding = 'async';
    image.setAttribute('src', source);
    holder.replaceChildren(image);
    return;
  }
  if (image.getAttribute('src') !== source) image.setAttribute('src', source);
}

function grouped(amount: number, locale?: string): string {
  const value = Number.isFinite(amount) ? amount : 0;
  return value.toLocaleString(locale);
}

/** The wallet pill's accessible label. */
export function walletLabel(coins: number, crowns: number, locale?: string): string {
  return `Open wallet. Coins ${grouped(coins, locale)}. Crowns ${grouped(crowns, locale)}.`;
}

/** Writes the wallet the player spends from into the pill (the caller picks which wallet). */
export function writeWallet(
  wallet: { coins: number; crowns: number },
  doc: Document = document,
  locale?: string,
): void {
  const coins = Number(wallet?.coins) || 0;
  const crowns = Number(wallet?.crowns) || 0;
  const amount = doc.getElementById('walletAmount');
  const crownAmount = doc.getElementById('walletCrownAmount');
  if (amount) amount.textContent = grouped(coins, locale);
  if (crownAmount) crownAmount.textContent = grouped(crowns, locale);
  doc.getElementById('walletButton')?.setAttribute('aria-label', walletLabel(coins, crowns, locale));
}
