// Measures the visible area for the phone layout: the frame's height follows --vvh
// and a root marked data-phone gets the full-bleed layout at any width. The page
// ships this script but does not load it; a host that wants it adds it itself.

export interface ViewportWindow {
  innerWidth: number;
  innerHeight: number;
  visualViewport?: { width: number; height: number; addEventListener(type: string, fn: () => void): void } | null;
  navigator: { userAgent: string };
  document: { documentElement: HTMLElement };
  addEventListener(type: string, fn: () => void): void;
}

const PHONE_AGENT = /iPhone|Android.*Mobile/;

export function isPhone(userAgent: string, width: number, height: number): boolean {
  return PHONE_AGENT.test(userAgent) || width <= 520 || height <= 560;
}

/** One measurement: sets --vvh, --vvw and the phone mark; nothing when the area is empty. */
export function measure(win: ViewportWindow): void {
  const area = win.visualViewport;
  const width = Math.round(area ? area.width : win.innerWidth);
  const height = Math.round(area ? area.height : win.innerHeight);
  if (!width || !height) return;
  const root = win.document.documentElement;
  root.style.setProperty('--vvh', `${height}px`);
  root.style.setProperty('--vvw', `${width}px`);
  if (isPhone(win.navigator.userAgent, width, height)) root.setAttribute('data-phone', '');
  else root.removeAttribute('data-phone');
}

export function installAdaptiveViewport(win: ViewportWindow): void {
  const update = () => measure(win);
  update();
  win.addEventListener('resize', update);
  win.addEventListener('orientationchange', update);
  win.visualViewport?.addEventListener('resize', update);
}

// Loaded as its own script it starts at once; imported (tests), it only defines the above.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.currentScript) {
  installAdaptiveViewport(window as unknown as ViewportWindow);
}
