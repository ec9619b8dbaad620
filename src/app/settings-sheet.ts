// The settings sheet: every preference of the device save, the two profile
// preferences that also go to the account, shortcuts to the tutorial and the
// store, the about row with the support report and the public documents.
// Changes of its switches and fields run through the change listener.
import { byId } from './element';
import { DOCUMENT_KEYS, NEW_TAB, type DocumentKey } from '../public-links';
import { PUBLIC_SITE } from '../public-site';
import { button, escape, fullButton, opts, themeGalleryMarkup } from './markup';
import { call, publicLinks } from './partners';
import { platformReducedMotion } from './support-report';
import { hooks, S, type ThemeId } from './state';
import { THEME_LABELS } from './theme';

export const THEME_ROWS: readonly { id: ThemeId; name: string; description: string }[] = [
  { id: 'vector', name: THEME_LABELS.vector, description: 'Clear, bright and familiar.' },
  { id: 'midnight', name: THEME_LABELS.midnight, description: 'Slate, soft light, lime accents.' },
  { id: 'paperclub', name: THEME_LABELS.paperclub, description: 'Printed paper and warm ink.' },
  { id: 'afterhours', name: THEME_LABELS.afterhours, description: 'Arcade glow. No strobe effects.' },
];

/**
 * These strings are both the choices offered and the values stored in profile.region and sent to
 * the account, so rewording one changes the data as well as the label.
 */
export const REGIONS = ['India', 'Australia', 'United States', 'United Kingdom'] as const;

/**
 * The values must stay within TURN_LIMITS. A 90 added here alone would be offered, but
 * changeSetting would ignore it.
 */
export const TIMER_OPTIONS = [
  { value: 0, label: 'Off' },
  { value: 30, label: '30 seconds' },
  { value: 60, label: '60 seconds' },
];

export const SETTINGS_TITLE = 'Settings';
export const MOTION_OS_CAPTION =
  'Your device also limits animations at the OS level, so motion stays reduced even when this is off.';

/** The ABOUT row's public documents, in their order. */
const ABOUT_LINKS: readonly [DocumentKey, string][] = [
  ['privacy', 'Privacy Policy'],
  ['privacy-choices', 'Privacy choices'],
  ['terms', 'Terms'],
  ['support', 'Support'],
];

/**
 * Prefers the attributes supplied by the links module. If it is absent or answers with something
 * other than a string, the address is built from the site origin and the key, so "terms" gives the
 * origin followed by /terms.
 */
function linkAttributes(key: DocumentKey): string {
  const links = publicLinks();
  if (links && typeof links.attributes === 'function') {
    const attrs = call(links, 'attributes', key);
    if (typeof attrs === 'string') return attrs;
  }
  return `href="${escape(`${PUBLIC_SITE.origin}/${key}`)}" ${NEW_TAB}`;
}

/** A link styled as a quiet button to one public document; only the fixed document keys link anywhere. */
export function publicLink(key: string, label: string): string {
  // An unknown key leaves the attributes empty, so the label is still drawn but the anchor has no
  // href and leads nowhere.
  const attrs = (DOCUMENT_KEYS as readonly string[]).includes(key) ? linkAttributes(key as DocumentKey) : '';
  return `<a class="legal-link"${attrs ? ` ${attrs}` : ''}>${escape(label)}</a>`;
}

/**
 * Both texts are escaped here, so callers pass plain text; a missing description leaves out the
 * small line.
 */
function rowText(label: string, description?: string): string {
  const small = description ? `<small>${escape(description)}</small>` : '';
  return `<span class="settings-text"><strong>${escape(label)}</strong>${small}</span>`;
}

/**
 * The key ties three things together: the element id the label points to, the setting read for the
 * checked state, and the data-setting name the change listener writes. A key outside SETTING_KEYS
 * would draw a switch whose changes are ignored. Keys go into the markup unescaped, so pass fixed
 * names.
 */
function switchRow(key: string, label: string, description: string, options: { disabled?: boolean; indent?: boolean } = {}): string {
  const settings = S.data.settings as Record<string, unknown>;
  const id = `setting-${key}`;
  // Just an exact true shows as on; a setting absent from the save is drawn as off.
  const on = settings[key] === true ? ' checked' : '';
  const off = options.disabled ? ' disabled' : '';
  return (
    `<label class="settings-row${options.indent ? ' indent' : ''}" for="${id}">${rowText(label, description)}` +
    `<input type="checkbox" class="switch" role="switch" id="${id}" data-setting="${key}"${on}${off}></label>`
  );
}

/**
 * The heading is escaped but the rows are inserted as finished markup, so their builders must have
 * escaped any text already.
 */
function group(heading: string, rows: string): string {
  return `<section class="settings-group"><h3 class="settings-heading">${escape(heading)}</h3>${rows}</section>`;
}

function themeCards(): string {
  return themeGalleryMarkup(THEME_ROWS, S.data.settings.theme);
}

/**
 * Builds the sheet as one string from the current state and attaches no handlers. Controls carry
 * attributes or ids that listeners elsewhere recognise, and a later state change shows up only
 * when the sheet is drawn again.
 */
export function settingsMarkup(): string {
  const settings = S.data.settings;
  const profile = (S.data.profile ?? {}) as Record<string, unknown>;
  // With alerts off, the three group switches are disabled but still show their own stored values,
  // so earlier choices reappear when alerts come back on.
  const alertsOff = settings.notifications !== true;
  // The timer is a select among switches. It shares the data-setting path, where its string value
  // is turned into a number.
  const gameplay =
    switchRow('legal', 'Legal board highlight', 'Shows the board you can play in') +
    switchRow('preview', 'Destination preview', 'Shows where a move sends the next player') +
    `<label class="settings-row" for="setting-timer">${rowText('Move timer', 'Applies to the next match')}` +
    `<select id="setting-timer" data-setting="timer">${opts(TIMER_OPTIONS, settings.timer)}</select></label>` +
    switchRow('confirm', 'Confirm each move', 'Tap a cell twice before placing');
  // The preview button is an action and has no data-setting, so pressing it stores nothing.
  const feedback =
    switchRow('sound', 'Sound effects', 'Move and win cues') +
    switchRow('music', 'Ambient sound', 'Soft background tone') +
    switchRow('haptics', 'Haptics', 'On supported devices') +
    `<div class="settings-row">${rowText('Preview sound', 'Plays one short test tone, once')}` +
    `${button('Preview', 'previewsound', { quiet: true, attrs: 'aria-label="Preview a short sound"' })}</div>`;
  // The note appears when the platform itself asks for reduced motion. The switch stays usable in
  // that case, since it records the player's own preference.
  const accessibility =
    switchRow('motion', 'Reduce motion', 'Limit animated transitions and moving effects.') +
    (platformReducedMotion() ? `<p class="sheet-note">${escape(MOTION_OS_CAPTION)}</p>` : '');
  const notifications =
    switchRow('notifications', 'Device alerts', 'Off by default. Pending activity still appears under the bell.') +
    `<div class="settings-subgroup" role="group" aria-label="Notification groups"><span class="settings-subhead">Notification groups</span>` +
    switchRow('notifyMatches', 'Challenges', 'Direct challenge invitations and acceptance activity', { disabled: alertsOff, indent: true }) +
    switchRow('notifySocial', 'Social', 'Friend requests', { disabled: alertsOff, indent: true }) +
    switchRow('notifyRewards', 'Daily quests', 'Evening reminder before the 00:00 UTC reset', { disabled: alertsOff, indent: true }) +
    '</div>';
  const learn =
    `<div class="settings-row">${rowText('How to play', 'Learn by playing, or read the rules')}` +
    `${button('Open tutorial', 'tutorial', { quiet: true })}</div>`;
  const wealthOn = profile.wealthPublic === true ? ' checked' : '';
  // These two fields have no data-setting on purpose of routing: onChange recognises them by id,
  // writes them to the profile instead of the settings, and sends them to the account. Renaming
  // either id would cut that path.
  const profileRows =
    `<label class="settings-row" for="profileRegion">${rowText('Leaderboard country')}` +
    `<select id="profileRegion">${opts(REGIONS, profile.region)}</select></label>` +
    `<label class="settings-row" for="wealthPublic">${rowText('Show my wealth', 'Join the separate wealth leaderboard')}` +
    `<input type="checkbox" class="switch" role="switch" id="wealthPublic"${wealthOn}></label>`;
  // This button carries data-monetization instead of a data-action, so it is written out by hand
  // here.
  const purchases =
    `<div class="settings-row">${rowText('Store', 'Themes, Cosmetic Credits and power-up charges.')}` +
    `<button type="button" class="button quiet" data-monetization="open"><span>Open store</span></button></div>`;
  // The links keep the order of ABOUT_LINKS, and publicLink resolves their attributes afresh each
  // time the sheet is drawn.
  const about =
    `<div class="settings-row">${rowText(PUBLIC_SITE.product, `Developed by ${PUBLIC_SITE.maker} · ${PUBLIC_SITE.supportEmail}`)}</div>` +
    fullButton('Copy support diagnostics', 'copydiagnostics', { quiet: true }) +
    `<div class="settings-links">${ABOUT_LINKS.map(([key, label]) => publicLink(key, label)).join('')}</div>`;
  return (
    group('GAMEPLAY', gameplay) +
    group('FEEDBACK', feedback) +
    group('ACCESSIBILITY', accessibility) +
    group('NOTIFICATIONS', notifications) +
    group('APPEARANCE', themeCards()) +
    group('LEARN', learn) +
    group('PROFILE', profileRows) +
    group('PURCHASES', purchases) +
    group('ABOUT', about)
  );
}

function sheetBody(): HTMLElement | null {
  return byId('sheetBody');
}

/** Opens the settings sheet; redrawing an open one keeps its scroll position. */
export function openSettings(): void {
  // Also serves as the redraw after a change such as switching device alerts, which is why the
  // scroll position matters.
  const body = sheetBody();
  // Read before hooks.open replaces the content. The kind check keeps another sheet's offset from
  // being carried over: settings scrolled to 240 reopen at 240, while coming from a different
  // sheet starts at 0.
  const keep = S.sheetKind === 'settings' && body ? body.scrollTop : 0;
  hooks.open(SETTINGS_TITLE, settingsMarkup(), 'settings');
  // Looked up again because opening may have put a new element in place of the old one. An offset
  // of 0 needs no restoring.
  const after = sheetBody();
  if (keep && after) after.scrollTop = keep;
}
