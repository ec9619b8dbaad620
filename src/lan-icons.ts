// Stand-in for the line-icon set, for a page served without it (a LAN guest, a
// stripped build). It offers the one drawing operation that VexaIcons uses and
// draws from a small built-in table; anything else becomes the 3 x 3 grid.
import { ICON_ATTR, type IconSet } from './icons';
import { getOwn } from './util/records';

const GRID = '<rect x="3" y="3" width="18" height="18" rx="2"/><path d="M9 3v18M15 3v18M3 9h18M3 15h18"/>';

/** Glyphs keyed by the icon set's names; 24 x 24, stroked in the current colour. */
export const FALLBACK_GLYPHS: Readonly<Record<string, string>> = {
  'grid-3x3': GRID,
  bot: '<rect x="4" y="8" width="16" height="12" rx="3"/><path d="M12 8V4M9 4h6"/><circle cx="9" cy="14" r="1"/><circle cx="15" cy="14" r="1"/>',
  users: '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6"/><path d="M16 4.6a3.5 3.5 0 0 1 0 6.8M18 14.4c2.1.8 3.5 2.8 3.5 5.6"/>',
  trophy: '<path d="M7 4h10v5a5 5 0 0 1-10 0z"/><path d="M7 6H4v1a3 3 0 0 0 3 3M17 6h3v1a3 3 0 0 1-3 3M12 14v4M8 21h8M9 18h6"/>',
  swords: '<path d="M4 4l10 10M4 4h4M4 4v4M20 4L10 14M20 4h-4M20 4v4M12 16l-3 3M6 16l2 2M12 16l3 3M18 16l-2 2"/>',
  'settings-2': '<path d="M4 7h16M4 17h16"/><circle cx="9" cy="7" r="2.5"/><circle cx="15" cy="17" r="2.5"/>',
  'sliders-horizontal': '<path d="M3 6h18M3 12h18M3 18h18M8 4v4M16 10v4M11 16v4"/>',
  'chevron-left': '<path d="M15 5l-7 7 7 7"/>',
  'chevron-right': '<path d="M9 5l7 7-7 7"/>',
  x: '<path d="M6 6l12 12M18 6L6 18"/>',
  play: '<path d="M7 4l13 8-13 8z"/>',
  'circle-question-mark': '<circle cx="12" cy="12" r="9"/><path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17h.01"/>',
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
  'clipboard-check': '<rect x="5" y="4" width="14" height="17" rx="2"/><path d="M9 4V3h6v1M9 13l2 2 4-4"/>',
  route: '<circle cx="6" cy="18" r="2"/><circle cx="18" cy="6" r="2"/><path d="M8 18h6a3 3 0 0 0 0-6h-4a3 3 0 0 1 0-6h6"/>',
  'chart-no-axes-column-increasing': '<path d="M6 20v-5M12 20v-9M18 20V5"/>',
  coins: '<circle cx="9" cy="9" r="5"/><path d="M15.5 10.2a5 5 0 1 1-5.3 5.3"/>',
  'graduation-cap': '<path d="M2 9l10-5 10 5-10 5z"/><path d="M6 11v5c3 2.5 9 2.5 12 0v-5M22 9v5"/>',
  'rotate-ccw': '<path d="M4 12a8 8 0 1 0 2.3-5.7L4 8.6"/><path d="M4 4v4.6h4.6"/>',
};

const SVG_NS = 'http://www.w3.org/2000/svg';

function draw(element: Element): SVGSVGElement {
  const doc = element.ownerDocument;
  const svg = doc.createElementNS(SVG_NS, 'svg');
  // Keep every attribute of the placeholder (its name, class, aria-hidden).
  for (const attr of Array.from(element.attributes)) svg.setAttribute(attr.name, attr.value);
  svg.setAttribute('xmlns', SVG_NS);
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  const name = element.getAttribute(ICON_ATTR) ?? '';
  svg.innerHTML = getOwn(FALLBACK_GLYPHS, name) ?? GRID;
  return svg;
}

export const fallbackIconSet: IconSet = {
  createIcons(options = {}) {
    const root: ParentNode = options.root ?? document;
    for (const element of Array.from(root.querySelectorAll(`[${ICON_ATTR}]`))) {
      element.replaceWith(draw(element));
    }
  },
};

/** Installs the stand-in unless the real icon set is present. Answers whether it did. */
export function installIconFallback(scope: { lucide?: IconSet } = globalThis): boolean {
  if (scope.lucide && typeof scope.lucide.createIcons === 'function') return false;
  scope.lucide = fallbackIconSet;
  return true;
}
