// Loading the device save at start-up: the current key, the legacy keys of older
// generations, the first run inside the native host, legacy theme names and the
// friend code. A save that cannot be read is kept under a backup key, never lost.
import { hasOwn, isRecord } from '../util/records';
import { THEMES, type LocalSave, type Settings } from './state';

export const SAVE_KEY = 'vexa_v32_state';
export const SAVE_BACKUP_KEY = 'vexa_v32_state_backup';
export const LEGACY_SETTINGS_KEY = 'vexa_v3_settings';
export const LEGACY_STATS_KEY = 'vexa_v3_stats';
export const POWERS_SWITCH_KEY = 'vexa_v52_powers_enabled';
export const POWERS_STATE_KEY = 'vexa_v52_powers';
export const TUTORIAL_SEEN_KEY = 'vexa_v32_tutorial_seen';

export const legacyThemeMap: Readonly<Record<string, string>> = Object.freeze({
  dark: 'midnight',
  paper: 'paperclub',
  neon: 'afterhours',
  light: 'vector',
});

export const FRIEND_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export const UNREADABLE_SAVE_TOAST = 'Your saved progress could not be read. A copy was kept and a new save started.';

export interface SaveRules {
  fresh(now?: number): LocalSave;
  migrate(save: LocalSave): LocalSave;
}

export interface LoadOptions {
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  domain: SaveRules;
  native: boolean;
  now: number;
  random(): number;
}

export interface LoadResult {
  data: LocalSave;
  firstRun: boolean;
  /** True when a stored save could not be used and was kept under the backup key. */
  replaced: boolean;
}

function read(storage: LoadOptions['storage'], key: string): string | null {
  try {
    return storage ? storage.getItem(key) : null;
  } catch {
    return null;
  }
}

function parse(text: string | null): { ok: boolean; value: unknown } {
  if (text === null) return { ok: false, value: undefined };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, value: undefined };
  }
}

/**
 * Legacy settings land key by key, only on keys the current settings know and only
 * with the same type, so an old record can never plant `__proto__` or a wrong type.
 */
export function mergeLegacySettings(settings: Settings, legacy: unknown): void {
  if (!isRecord(legacy)) return;
  for (const key of Object.keys(settings)) {
    if (!hasOwn(legacy, key)) continue;
    const value = legacy[key];
    if (typeof value === typeof settings[key] && value !== null) settings[key] = value;
  }
  settings.haptics = legacy.haptic !== false;
}

export function friendCode(random: () => number): string {
  let code = 'VEXA-';
  for (let i = 0; i < 4; i++) {
    const at = Math.min(FRIEND_ALPHABET.length - 1, Math.floor(random() * FRIEND_ALPHABET.length));
    code += FRIEND_ALPHABET[at];
  }
  return code;
}

/**
 * The shape every adopted save goes through, at start-up and in `applyPractice`:
 * play seconds, profile, legacy theme names, only the four themes, a friend code.
 */
export function normaliseSave(data: LocalSave, random: () => number): LocalSave {
  if (!isRecord(data.playSeconds)) data.playSeconds = {};
  if (!isRecord(data.profile)) data.profile = {};
  if (!isRecord(data.settings)) data.settings = {} as Settings;
  const settings = data.settings;
  const theme = typeof settings.theme === 'string' ? settings.theme : '';
  if (hasOwn(legacyThemeMap, theme)) settings.theme = legacyThemeMap[theme];
  if (!(THEMES as readonly string[]).includes(settings.theme)) settings.theme = 'vector';
  const profile = data.profile!;
  if (typeof profile.friendCode !== 'string' || !profile.friendCode) profile.friendCode = friendCode(random);
  return data;
}

function freshFromLegacy(options: LoadOptions): LocalSave {
  const data = options.domain.fresh(options.now);
  mergeLegacySettings(data.settings, parse(read(options.storage, LEGACY_SETTINGS_KEY)).value);
  const stats = parse(read(options.storage, LEGACY_STATS_KEY));
  data.legacy = stats.ok ? stats.value : null;
  return data;
}

/** Keeps the first unusable save's text; a later one never overwrites it. */
function keepBackup(storage: LoadOptions['storage'], text: string): void {
  try {
    if (storage && storage.getItem(SAVE_BACKUP_KEY) === null) storage.setItem(SAVE_BACKUP_KEY, text);
  } catch {
    // the save in memory is fresh either way; nothing more can be done here
  }
}

export function loadSave(options: LoadOptions): LoadResult {
  const text = read(options.storage, SAVE_KEY);
  const parsed = parse(text);
  // broken JSON counts as no save at all, like a missing key
  const firstRun = !parsed.ok;
  let data: LocalSave | null = null;
  let replaced = false;

  if (parsed.ok && isRecord(parsed.value) && parsed.value.version === 3.2) {
    const stored = parsed.value as LocalSave;
    if (!isRecord(stored.playSeconds)) stored.playSeconds = {};
    try {
      data = options.domain.migrate(stored);
    } catch {
      data = null;
    }
  }
  if (!data) {
    if (text !== null) {
      keepBackup(options.storage, text);
      replaced = true;
    }
    data = freshFromLegacy(options);
    if (firstRun && options.native) data.settings.theme = 'afterhours';
    if (!isRecord(data.playSeconds)) data.playSeconds = {};
    data = options.domain.migrate(data);
  }
  normaliseSave(data, options.random);
  return { data, firstRun, replaced };
}

/** The powers switch: a stored "off" wins, then the host flag when it is a boolean, else on. */
export function readPowersSwitch(storage: LoadOptions['storage'], hostFlag: unknown): boolean {
  if (read(storage, POWERS_SWITCH_KEY) === 'off') return false;
  if (hostFlag === true) return true;
  if (hostFlag === false) return false;
  return true;
}

/** The powers adapter's storage lane: JSON in and out, failures quiet. */
export function powersStorageLane(storage: () => LoadOptions['storage']) {
  return {
    read(): unknown {
      const parsed = parse(read(storage(), POWERS_STATE_KEY));
      return parsed.ok ? parsed.value : null;
    },
    write(value: unknown): void {
      try {
        storage()?.setItem(POWERS_STATE_KEY, JSON.stringify(value));
      } catch {
        // a lost powers write only costs the latest change
      }
    },
  };
}

export function isNativeHost(doc: Document | undefined): boolean {
  if (!doc) return false;
  const meta = doc.querySelector('meta[name="vexa-account-transport"]');
  return !!meta && meta.getAttribute('content') === 'native';
}
