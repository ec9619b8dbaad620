// Markup pieces of the same-Wi-Fi and online pages. Every text is escaped here.
import { attrs, esc, icon, type Attrs } from './markup';

export function intro(kicker: string, heading: string, text: string): string {
  return (
    `<section class="party-intro"><span class="party-kicker">${esc(kicker)}</span>` +
    `<h3>${esc(heading)}</h3><p>${esc(text)}</p></section>`
  );
}

/** A labelled input; `extra` is fixed attribute markup written by the caller, never peer text. */
export function field(id: string, label: string, extra: string): string {
  return `<label class="party-field"><span>${esc(label)}</span><input id="${esc(id)}" ${extra}></label>`;
}

/** A large choice with an icon tile, title, copy and arrow; attributes are escaped. */
export function partyChoice(action: string, iconName: string, title: string, copy: string, quiet = false, extra?: Attrs): string {
  return (
    `<button type="button" class="party-choice${quiet ? ' quiet' : ''}" data-party="${esc(action)}"${attrs(extra)}>` +
    `<span class="party-choice-icon">${icon(iconName)}</span>` +
    `<span class="party-choice-text"><strong>${esc(title)}</strong><small>${esc(copy)}</small></span>` +
    `<span class="party-choice-arrow">${icon('arrow')}</span></button>`
  );
}

/** Whole numbers grouped by thousands with commas, whatever the platform's locale. */
export function grouped(value: number): string {
  const sign = value < 0 ? '-' : '';
  return sign + String(Math.abs(Math.round(value))).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
