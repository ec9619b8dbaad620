// Shared markup helpers of the shell's pages and sheets. Every text from a save,
// a record or the service goes through `escape` before it enters markup.
import { VexaDomain } from '../domain';
import { VexaIcons } from '../icons';

/**
 * The keys must cover the same five characters as the pattern in `escape`. One matched there
 * without an entry here would come out as the word "undefined".
 */
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Null and undefined become an empty text, while 0 and false stay visible as "0" and "false". Both
 * quote characters are replaced, so the result also fits inside a quoted attribute. Apply it once
 * per value: a second pass would escape the ampersands that the first one wrote.
 */
export function escape(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}

/** 125 gives "2:05"; no value gives "--". */
export function seconds(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '--';
  // Rounding comes before the split into minutes and seconds, so 59.6 becomes 60 and reads "1:00",
  // not "0:60". Negative values are held at "0:00".
  const total = Math.max(0, Math.round(value));
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${m}:${String(s).padStart(2, '0')}`;
}

export interface ButtonOptions {
  value?: string | number;
  quiet?: boolean;
  full?: boolean;
  icon?: string;
  disabled?: boolean;
  /**
   * Inserted into the tag as written, so the caller passes complete attribute text with its values
   * already escaped.
   */
  attrs?: string;
}

/** An icon placeholder of the shared icon vocabulary (drawn on the next frame). */
export function iconMarkup(name: string | undefined, extra = ''): string {
  return name ? VexaIcons.icon(name as never, extra) : '';
}

export function button(label: string, action: string, options: ButtonOptions = {}): string {
  const classes = ['button'];
  if (options.full) classes.push('full');
  if (options.quiet) classes.push('quiet');
  // Compared with undefined rather than tested for truth, so a value of 0 or an empty text still
  // gets its attribute.
  const value = options.value === undefined ? '' : ` data-value="${escape(options.value)}"`;
  const disabled = options.disabled ? ' disabled' : '';
  const extra = options.attrs ? ` ${options.attrs}` : '';
  return `<button type="button" class="${classes.join(' ')}" data-action="${escape(action)}"${value}${disabled}${extra}>${iconMarkup(options.icon)}<span>${escape(label)}</span></button>`;
}

export function fullButton(label: string, action: string, options: ButtonOptions = {}): string {
  // `full` stands after the spread so that it wins over a `full: false` in the caller's options.
  return button(label, action, { ...options, full: true });
}

/**
 * A plain string serves as both the value and the label.
 */
export type Option = string | { value: string | number; label: string };

export function opts(options: readonly Option[], current: unknown): string {
  return options
    .map((o) => {
      const value = typeof o === 'string' ? o : String(o.value);
      const label = typeof o === 'string' ? o : o.label;
      // Both sides are compared as text, so a numeric setting of 30 selects the option whose value
      // is "30".
      const selected = String(current) === value ? ' selected' : '';
      return `<option value="${escape(value)}"${selected}>${escape(label)}</option>`;
    })
    .join('');
}

export function field(id: string, label: string, options: readonly Option[], current: unknown): string {
  return `<label class="field" for="${escape(id)}"><span>${escape(label)}</span><select id="${escape(id)}">${opts(options, current)}</select></label>`;
}

export function empty(icon: string, heading: string, text: string): string {
  return `<div class="empty-state">${iconMarkup(icon)}<strong>${escape(heading)}</strong><p>${escape(text)}</p></div>`;
}

/**
 * The `active` class and `aria-pressed` come from the same flag, so the look and the announced
 * state agree.
 */
export function setupChip(label: string, action: string, value: string | number, active: boolean): string {
  return `<button type="button" class="setup-chip${active ? ' active' : ''}" data-action="${escape(action)}" data-value="${escape(value)}" aria-pressed="${active ? 'true' : 'false'}">${escape(label)}</button>`;
}

export function homeCtaLabel(mode: string): string {
  if (mode === 'tournament') return 'Browse Tournaments';
  if (mode === 'private') return 'Open Private Lobby';
  if (mode === 'online') return 'Find Match';
  return 'Start Match';
}

/** The theme picker's cards; the settings sheet and the store page both show it. */
export function themeGalleryMarkup(rows: readonly { id: string; name: string; description: string }[], current: unknown): string {
  const cards = rows.map((theme) => {
    // A strict comparison: when `current` equals none of the ids, no card is shown as pressed.
    const active = theme.id === current;
    return (
      `<button type="button" class="theme-card${active ? ' active' : ''}" data-action="theme" data-value="${theme.id}" aria-pressed="${active}">` +
      `<span class="theme-preview theme-preview-${theme.id}" aria-hidden="true"><span class="theme-x">X</span><span class="theme-o">O</span></span>` +
      `<strong>${escape(theme.name)}</strong><span class="theme-description">${escape(theme.description)}</span></button>`
    );
  }).join('');
  return `<div class="theme-gallery" role="group" aria-label="Themes">${cards}</div>`;
}

export const COUNTER_COPY = 'Counter controls are unavailable until authoritative resolution is supported.';

/** A season id with its first hyphen as a blank ("2026-Q4" reads "2026 Q4"). */
export function seasonName(season: unknown): string {
  const id = season && typeof season === 'object' ? (season as { id?: unknown }).id : undefined;
  return typeof id === 'string' && id ? id.replace('-', ' ') : 'Current season';
}

/** Coins and Crowns with the platform's digit grouping. */
export function amount(value: unknown): string {
  // Anything but a finite number counts as 0, so NaN or a missing balance never reaches the page.
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return n.toLocaleString();
}

interface LeagueRow {
  id: string;
  min: number;
  cap?: number | null;
}

/** A league's line on the ranks page: its seat cap, or its rating band. */
export function rankDescription(league: LeagueRow): string {
  // A numeric cap decides first, so a capped league shows its seats and never a rating band.
  if (typeof league.cap === 'number') {
    return `Up to ${amount(league.cap)} exclusive worldwide seats · ${league.min}+ Elo`;
  }
  // Answered before the neighbour lookup, which would print an upper limit if another row follows
  // this league.
  if (league.id === 'emerald') return '1900+ Elo · the highest open league';
  const rows = VexaDomain.TIERS as readonly LeagueRow[];
  // The band ends one point below the next row's minimum, so the rows must be in ascending order.
  // With minimums of 1000 and 1200 the first league reads 1000 to 1199. The last row has no
  // neighbour and shows an open-ended minimum.
  const next = rows[rows.findIndex((row) => row.id === league.id) + 1];
  return next ? `${league.min} – ${next.min - 1} Elo` : `${league.min}+ Elo`;
}
