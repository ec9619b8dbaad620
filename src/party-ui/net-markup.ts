// Markup pieces of the same-Wi-Fi and online pages. Every text is escaped here.
import { esc } from './markup';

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

/** Whole numbers grouped by thousands with commas, whatever the platform's locale. */
export function grouped(value: number): string {
  const sign = value < 0 ? '-' : '';
  return sign + String(Math.abs(Math.round(value))).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
