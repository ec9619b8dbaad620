// One vocabulary of pictograms for every screen. `icon` writes a placeholder that the
// line-icon set (or the fallback in lan-icons) later swaps for a drawing; the league
// emblems are drawn here, in the colours of the element around them.

/** Our icon names and the icon set's name for each pictogram. */
export const ICON_SET_NAMES = {
  board: 'grid-3x3',
  bot: 'bot',
  users: 'users',
  usersRound: 'users-round',
  userPlus: 'user-plus',
  search: 'search',
  copy: 'copy',
  trophy: 'trophy',
  swords: 'swords',
  chart: 'chart-no-axes-column-increasing',
  coin: 'coins',
  crown: 'crown',
  settings: 'settings-2',
  sliders: 'sliders-horizontal',
  play: 'play',
  arrow: 'chevron-right',
  back: 'chevron-left',
  help: 'circle-question-mark',
  tutorial: 'graduation-cap',
  quest: 'clipboard-check',
  link: 'link',
  route: 'route',
  globe: 'globe',
  lock: 'lock-keyhole',
  clock: 'timer',
  refresh: 'rotate-ccw',
  volume: 'volume-2',
  check: 'check',
  shield: 'shield',
  palette: 'palette',
  bell: 'bell',
  bellRing: 'bell-ring',
  close: 'x',
} as const;

export type IconName = keyof typeof ICON_SET_NAMES;
export const ICON_NAMES = Object.keys(ICON_SET_NAMES) as IconName[];

/** The icon set's placeholder attribute; drawn icons keep it. */
export const ICON_ATTR = 'data-lucide';

/** The icon set's one drawing operation, as the page's head script defines it. */
export interface IconSet {
  createIcons(options?: { attrs?: Record<string, string | number>; root?: ParentNode; nameAttr?: string }): void;
}

declare global {
  // eslint-disable-next-line no-var
  var lucide: IconSet | undefined;
}

export function isIconName(name: unknown): name is IconName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(ICON_SET_NAMES, name);
}

function escapeAttr(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function icon(name: string, extra = ''): string {
  const setName = ICON_SET_NAMES[isIconName(name) ? name : 'board'];
  const classes = ['icon', ...String(extra).split(/\s+/).filter(Boolean)].join(' ');
  return `<i ${ICON_ATTR}="${setName}" class="${escapeAttr(classes)}" aria-hidden="true"></i>`;
}

/** Placeholders not yet drawn: the drawings are svg elements that keep the attribute. */
function waiting(root: ParentNode): boolean {
  return !!root.querySelector(`[${ICON_ATTR}]:not(svg)`);
}

function refresh(root: ParentNode = document): boolean {
  const set = globalThis.lucide;
  if (!set || typeof set.createIcons !== 'function') return false;
  if (!waiting(root)) return false;
  set.createIcons({ attrs: { 'stroke-width': 2 }, root });
  return true;
}

// League emblems ---------------------------------------------------------------

export interface LeagueLike {
  index?: unknown;
  name?: unknown;
}

type Shape = 'square' | 'shield' | 'diamond' | 'crest';

function shapeOf(index: number): Shape {
  if (index <= 1) return 'square';
  if (index <= 4) return 'shield';
  if (index <= 7) return 'diamond';
  return 'crest';
}

function polygon(sides: number, radius: number, rotation: number): string {
  const points: string[] = [];
  for (let i = 0; i < sides; i += 1) {
    const a = rotation + (i * 2 * Math.PI) / sides;
    points.push(`${(32 + radius * Math.cos(a)).toFixed(2)},${(32 + radius * Math.sin(a)).toFixed(2)}`);
  }
  return points.join(' ');
}

const SHAPES: Record<Shape, string> = {
  square: '<rect class="badge-shape" x="6" y="6" width="52" height="52" rx="12"/>',
  shield: '<path class="badge-shape" d="M32 4 L56 12 V32 C56 46 45 55 32 60 C19 55 8 46 8 32 V12 Z"/>',
  diamond: '<path class="badge-shape" d="M32 3 L61 32 L32 61 L3 32 Z"/>',
  crest: `<polygon class="badge-shape" points="${polygon(7, 28, -Math.PI / 2)}"/>`,
};

/** One glyph per league, drawn in the badge ink around the centre (32, 32). */
const GLYPHS: readonly string[] = [
  // Wood: three planks with a grain stroke
  '<path d="M21 24h22M21 32h22M21 40h22M21 24v16M43 24v16M27 28c3 1 5 1 8 0"/>',
  // Stone: a faceted stone
  '<path d="M22 36l4-11 10-3 7 7-2 11-12 2z M26 25l6 7 4-10 M32 32l9 8"/>',
  // Iron: an anvil
  '<path d="M20 26h22c0 4 3 6 5 6h-9v4l4 5H24l4-5v-4c-5 0-8-3-8-6z"/>',
  // Bronze: a medal with ribbon tails
  '<path d="M27 20l-4 9M37 20l4 9"/><circle cx="32" cy="36" r="7"/><path d="M29 42l-3 8 6-3 6 3-3-8"/>',
  // Silver: a kite-shaped gem between two chevrons
  '<path d="M32 22l6 9-6 13-6-13z M26 31h12 M20 27l-4 5 4 5 M44 27l4 5-4 5"/>',
  // Gold: a crown with a band
  '<path d="M21 38l-2-14 8 6 5-9 5 9 8-6-2 14z M21 43h22"/>',
  // Diamond: a brilliant-cut diamond
  '<path d="M23 28l5-6h8l5 6-9 14z M23 28h18 M28 22l4 6 4-6 M32 28v14"/>',
  // Emerald: a cut gem with an inner outline
  '<path d="M26 22h12l5 5v10l-5 5H26l-5-5V27z M29 27h6l2 2v6l-2 2h-6l-2-2v-6z"/>',
  // Champion: a five-pointed star
  `<polygon points="${star(32, 33, 11, 4.6)}"/>`,
  // Master: a diamond between two side strokes with a bar above
  '<path d="M32 26l6 7-6 7-6-7z M24 27v12 M40 27v12 M26 21h12"/>',
  // Grandmaster: a crown over a base line
  '<path d="M22 38l-2-12 7 5 5-8 5 8 7-5-2 12z M20 43h24"/>',
];

function star(cx: number, cy: number, outer: number, inner: number): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i += 1) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return points.join(' ');
}

const WINGS = '<path class="badge-wings" d="M12 26c-2 6 0 12 5 16 M52 26c2 6 0 12-5 16 M9 32c0 4 2 8 5 10 M55 32c0 4-2 8-5 10"/>';
const DOT = '<circle class="badge-dot" cx="32" cy="15" r="2.6"/>';

function leagueIndex(league: LeagueLike | null | undefined): number {
  const raw = league && typeof league.index === 'number' ? league.index : 0;
  return Number.isInteger(raw) && raw >= 0 && raw < GLYPHS.length ? raw : 0;
}

function badge(league: LeagueLike | null | undefined, large = false): string {
  const index = leagueIndex(league);
  const name = league && typeof league.name === 'string' ? league.name : '';
  const label = escapeAttr(`${name} emblem`.trim());
  const parts = [SHAPES[shapeOf(index)], `<g class="badge-glyph">${GLYPHS[index]}</g>`];
  if (index >= 9) parts.push(WINGS);
  if (index === 10) parts.push(DOT);
  return (
    `<svg class="rank-badge${large ? ' large' : ''}" data-shape="${shapeOf(index)}" viewBox="0 0 64 64" ` +
    `width="64" height="64" role="img" aria-label="${label}">${parts.join('')}</svg>`
  );
}

export interface BadgeColours {
  bg: string;
  ink: string;
}

/** Emblem colours by league index for the light themes (vector, paperclub). */
export const lightBadges: readonly BadgeColours[] = [
  { bg: '#ead9c5', ink: '#715234' },
  { bg: '#e3e8ed', ink: '#58646b' },
  { bg: '#dae3f0', ink: '#465c7d' },
  { bg: '#f4dfc6', ink: '#7c4b20' },
  { bg: '#e3edf4', ink: '#4a6276' },
  { bg: '#f5e7b2', ink: '#805b0c' },
  { bg: '#d7f0fa', ink: '#176d8a' },
  { bg: '#d7efdf', ink: '#23673f' },
  { bg: '#eed7f0', ink: '#784576' },
  { bg: '#e7defa', ink: '#644991' },
  { bg: '#faf0c7', ink: '#805b0c' },
];

/** Emblem colours by league index for the dark themes (midnight, afterhours). */
export const darkBadges: readonly BadgeColours[] = [
  { bg: '#42372d', ink: '#e4c49c' },
  { bg: '#343f48', ink: '#d0dce5' },
  { bg: '#283b53', ink: '#b8d1f7' },
  { bg: '#4a3526', ink: '#f0bf91' },
  { bg: '#314455', ink: '#d6eafa' },
  { bg: '#4c4123', ink: '#f2d88d' },
  { bg: '#173e52', ink: '#9ce2f8' },
  { bg: '#233e31', ink: '#a5e4bf' },
  { bg: '#442e49', ink: '#e7b8ee' },
  { bg: '#362b51', ink: '#d9c2fc' },
  { bg: '#514224', ink: '#fff0aa' },
];

/** The emblem inside its `badge-wrap`, coloured for a light or dark theme. */
export function badgeWrap(league: LeagueLike | null | undefined, large: boolean, dark: boolean): string {
  const colours = (dark ? darkBadges : lightBadges)[leagueIndex(league)];
  return (
    `<span class="badge-wrap" style="--badge-bg:${colours.bg};--badge-ink:${colours.ink}">` +
    `${badge(league, large)}</span>`
  );
}

// The page's fixed icons -------------------------------------------------------

/** Element id and icon of every icon that the page shows from the start. */
export const FIXED_ICONS: readonly (readonly [string, IconName])[] = [
  ['brandIcon', 'board'],
  ['coinIcon', 'coin'],
  ['crownIcon', 'crown'],
  ['notificationButton', 'bell'],
  ['settingsButton', 'settings'],
  ['sheetClose', 'close'],
  ['backIcon', 'back'],
  ['matchSettings', 'sliders'],
  ['routeIcon', 'route'],
  ['rulesIcon', 'help'],
  ['restartIcon', 'refresh'],
  ['statsIcon', 'chart'],
];

/** Writes the fixed icons: into the element's `.icon-slot` when it has one, else into the element. */
export function drawFixedIcons(doc: Document = document): void {
  for (const [id, name] of FIXED_ICONS) {
    const host = doc.getElementById(id);
    if (!host) continue;
    const slot = host.querySelector('.icon-slot') ?? host;
    slot.innerHTML = icon(name);
  }
}

export const VexaIcons = {
  names: ICON_NAMES,
  icon,
  refresh,
  badge,
};

declare module './globals' {
  interface VexaGlobals {
    VexaIcons: typeof VexaIcons;
  }
}
