// Markup building blocks shared by every party view. Texts from rooms, hosts, the
// service or the player always pass through `esc` before they reach markup.
import { escape as esc } from '../app/markup';
import { late } from '../globals';
import { env } from './env';

export { esc };

/** An icon by name, empty where the icon set is missing. */
export function icon(name: string): string {
  const icons = late('VexaIcons');
  try {
    return icons && typeof icons.icon === 'function' ? icons.icon(name) : '';
  } catch {
    return '';
  }
}

export function refreshIcons(): void {
  const icons = late('VexaIcons');
  try {
    if (icons && typeof icons.refresh === 'function') icons.refresh();
  } catch {
    // icons are decoration
  }
}

export type Attrs = Record<string, string | number | undefined>;

/** Extra attributes as markup; each value is escaped, undefined ones are left out. */
export function attrs(extra: Attrs | undefined): string {
  if (!extra) return '';
  return Object.entries(extra)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => ` ${name}="${esc(value)}"`)
    .join('');
}

export interface ControlOptions {
  quiet?: boolean;
  full?: boolean;
  disabled?: boolean;
  attrs?: Attrs;
}

/** A button of class `button` carrying its party action; `label` is plain text. */
export function control(action: string | null, label: string, options: ControlOptions = {}): string {
  const classes = ['button', options.quiet ? 'quiet' : '', options.full ? 'full' : ''].filter(Boolean).join(' ');
  const party = action ? ` data-party="${esc(action)}"` : '';
  return `<button type="button" class="${classes}"${party}${attrs(options.attrs)}${options.disabled ? ' disabled' : ''}>${esc(label)}</button>`;
}

/** A large choice with an icon tile, a title, a line of copy and an arrow; `extra` attributes are escaped. */
export function choice(action: string, iconName: string, title: string, copy: string, quiet = false, extra?: Attrs): string {
  return (
    `<button type="button" class="party-choice${quiet ? ' quiet' : ''}" data-party="${esc(action)}"${attrs(extra)}>` +
    `<span class="party-choice-icon">${icon(iconName)}</span>` +
    `<span class="party-choice-text"><strong>${esc(title)}</strong><small>${esc(copy)}</small></span>` +
    `<span class="party-choice-arrow">${icon('arrow')}</span></button>`
  );
}

export function card(title: string, body: string): string {
  return `<article class="party-card"><h3>${esc(title)}</h3><p>${esc(body)}</p></article>`;
}

/** A random UUID where the platform offers one, else time and random base-36 digits. */
export function uid(): string {
  const id = env.uuid();
  if (id) return id;
  return env.now().toString(36) + env.random32().toString(36) + env.random32().toString(36);
}
