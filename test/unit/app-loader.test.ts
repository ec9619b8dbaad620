// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { VexaDomain } from '../../src/domain';
import {
  FRIEND_ALPHABET,
  isNativeHost,
  loadSave,
  mergeLegacySettings,
  powersStorageLane,
  readPowersSwitch,
  SAVE_BACKUP_KEY,
  SAVE_KEY,
} from '../../src/app/loader';

/**
 * A Map behind the two storage methods the loader tests need. getItem gives null for a missing
 * key, as the browser's Storage does, and the exposed map lets a test look at what was written.
 */
function memory(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (k: string) => (map.has(k) ? map.get(k)! : null),
    setItem: (k: string, v: string) => void map.set(k, v),
  };
}

/**
 * Builds the text of a current save from a fresh one. Settings are merged key by key, but patch is
 * spread over the top level, so a patch with a wallet or profile replaces that whole object.
 */
function stored(patch: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) {
  const save = VexaDomain.fresh(0) as any;
  Object.assign(save.settings, settings);
  return JSON.stringify({ ...save, ...patch });
}

/**
 * Fixes the clock at 1000 and random at 0, so a loaded save is the same on every run. Passing null
 * as storage stands for having no store.
 */
const load = (storage: ReturnType<typeof memory> | null, native = false, random = () => 0) =>
  loadSave({ storage, domain: VexaDomain as never, native, now: 1000, random });

/**
 * The class leaves out I, O, 0 and 1, so it holds 24 letters and 8 digits, the 32 characters the
 * alphabet length is checked against.
 */
const FRIEND = /^VEXA-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{4}$/;

describe('loading the device save', () => {
  // Columns are name, stored text, native host, expected theme and expected firstRun. Afterhours
  // is the starting theme only for a native host without a parsable save. A 3.1 save parses, so it
  // is not a first run and gets vector, even though its contents are not kept.
  it.each([
    ['no save, page without the native meta', null, false, 'vector', true],
    ['no save inside the native host', null, true, 'afterhours', true],
    ['broken JSON inside the native host (no save at all)', '{oops', true, 'afterhours', true],
    ['a 3.1 save inside the native host (not a first run)', stored({ version: 3.1 }), true, 'vector', false],
    ['a current save keeps its theme', stored({}, { theme: 'paperclub' }), true, 'paperclub', false],
    ['legacy "neon" maps to afterhours', stored({}, { theme: 'neon' }), false, 'afterhours', false],
    ['legacy "dark" maps to midnight', stored({}, { theme: 'dark' }), false, 'midnight', false],
    ['legacy "paper" maps to paperclub', stored({}, { theme: 'paper' }), false, 'paperclub', false],
    ['legacy "light" maps to vector', stored({}, { theme: 'light' }), false, 'vector', false],
    ['an unknown theme becomes vector', stored({}, { theme: 'plasma' }), false, 'vector', false],
  ])('%s', (_name, text, native, theme, firstRun) => {
    // A null text leaves the key out altogether, which differs from storing an empty or broken
    // value.
    const storage = memory(text === null ? {} : { [SAVE_KEY]: text });
    const result = load(storage, native);
    expect(result.data.settings.theme).toBe(theme);
    expect(result.firstRun).toBe(firstRun);
    expect(result.data.version).toBe(3.2);
    expect(result.data.playSeconds).toEqual(expect.any(Object));
  });

  // No current save exists here, only the two legacy keys. The old name haptic is carried over to
  // haptics, and an unknown key is dropped from settings, whereas the stats are kept without
  // filtering.
  it('merges legacy settings into a fresh save and keeps the legacy stats whole', () => {
    const storage = memory({
      vexa_v3_settings: JSON.stringify({ sound: false, timer: 30, haptic: false, bogus: 1 }),
      vexa_v3_stats: JSON.stringify({ wins: 4, games: [1, 2] }),
    });
    const { data } = load(storage);
    expect(data.settings).toMatchObject({ sound: false, timer: 30, haptics: false });
    expect(data.settings).not.toHaveProperty('bogus');
    expect(data.legacy).toEqual({ wins: 4, games: [1, 2] });
  });

  // Only the old key haptic counts. A legacy haptics: false is ignored, so the default true
  // remains.
  it.each([
    [{ haptic: false }, false],
    [{ haptic: true }, true],
    [{}, true],
    [{ haptics: false }, true],
  ])('legacy haptics %j gives haptics %s', (legacy, haptics) => {
    const { data } = load(memory({ vexa_v3_settings: JSON.stringify(legacy) }));
    expect(data.settings.haptics).toBe(haptics);
  });

  it('merges only known settings with their own type and never plants prototype keys', () => {
    const settings = (VexaDomain.fresh(0) as any).settings;
    // JSON.parse creates __proto__ as an ordinary own key, which an object literal would not do,
    // so the input has to be parsed text. "no" is a string where sound is a boolean and is
    // refused, while 60 matches the type of timer and is taken.
    mergeLegacySettings(settings, JSON.parse('{"__proto__":{"polluted":true},"constructor":"x","sound":"no","timer":60}'));
    expect(settings.sound).toBe(true);
    expect(settings.timer).toBe(60);
    expect(({} as any).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(settings, 'constructor')).toBe(false);
  });

  it('gives a missing friend code one from the 32-character alphabet and keeps a present one', () => {
    const first = load(memory({ [SAVE_KEY]: stored() }), false, () => 0.999).data.profile!.friendCode!;
    expect(first).toMatch(FRIEND);
    // 0.999 × 32 is 31.968, which rounds down to index 31, the last character. The expected 9999
    // therefore checks the top end of the range, where an index one too high would find nothing.
    expect(first).toBe('VEXA-9999');
    expect(FRIEND_ALPHABET).toHaveLength(32);
    const again = load(memory({ [SAVE_KEY]: stored({ profile: { name: 'You', friendCode: 'VEXA-ABCD' } }) }));
    expect(again.data.profile!.friendCode).toBe('VEXA-ABCD');
  });

  // Each text fails at a different stage: parsing, the version comparison, and migration, where
  // 1.5 coins is refused. In all three cases the exact original text must land under the backup
  // key, and the 150 coins show that a fresh wallet was used.
  it.each([
    ['broken JSON', '{"version":3.2,'],
    ['another version', stored({ version: 3.1 })],
    ['a save that migrate refuses', stored({ wallet: { coins: 1.5, crowns: 0 } })],
  ])('keeps an unreadable save (%s) under the backup key and starts fresh', (_name, text) => {
    const storage = memory({ [SAVE_KEY]: text });
    const result = load(storage);
    expect(result.replaced).toBe(true);
    expect(storage.map.get(SAVE_BACKUP_KEY)).toBe(text);
    expect(result.data.wallet!.coins).toBe(150);
  });

  it('never overwrites an earlier backup', () => {
    // The earlier backup may be the only copy of a good save, so a second unreadable save must not
    // take its place.
    const storage = memory({ [SAVE_KEY]: '{bad', [SAVE_BACKUP_KEY]: 'first' });
    load(storage);
    expect(storage.map.get(SAVE_BACKUP_KEY)).toBe('first');
  });

  it('treats a store that throws as no save', () => {
    // Both methods throw, so loading has to survive a failed read and also any write it tries
    // afterwards.
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };
    const result = loadSave({ storage: broken as never, domain: VexaDomain as never, native: true, now: 0, random: Math.random });
    expect(result.firstRun).toBe(true);
    expect(result.data.settings.theme).toBe('afterhours');
  });

  it('reads the native meta of the page', () => {
    document.head.innerHTML = '<meta name="vexa-account-transport" content="native">';
    expect(isNativeHost(document)).toBe(true);
    // The tag alone is not enough: with the content "web" the page does not count as a native
    // host.
    document.head.innerHTML = '<meta name="vexa-account-transport" content="web">';
    expect(isNativeHost(document)).toBe(false);
  });
});

describe('the powers switch', () => {
  // A stored "off" decides on its own. Otherwise only the boolean false from the host switches
  // powers off, so the text "false" and a missing flag both leave them on. A stored "on" does not
  // override a host that says false.
  it.each([
    ['stored off beats a true host flag', 'off', true, false],
    ['no stored value, host true', null, true, true],
    ['no stored value, host false', null, false, false],
    ['no stored value, host "false" text', null, 'false', true],
    ['no stored value, no host flag', null, undefined, true],
    ['a stored "on" leaves it to the host', 'on', false, false],
  ])('%s', (_name, value, host, on) => {
    const storage = memory(value === null ? {} : { vexa_v52_powers_enabled: value });
    expect(readPowersSwitch(storage, host)).toBe(on);
  });

  it('counts a storage failure as no stored value', () => {
    const broken = { getItem: () => { throw new Error('x'); }, setItem: () => undefined };
    expect(readPowersSwitch(broken, undefined)).toBe(true);
  });

  // The lane takes a function that returns the store, not the store itself. Broken JSON reads as
  // null, a later write replaces it, and a full store loses the write without throwing into the
  // caller.
  it('hands the powers adapter a quiet JSON storage lane', () => {
    const storage = memory({ vexa_v52_powers: '{broken' });
    const lane = powersStorageLane(() => storage);
    expect(lane.read()).toBeNull();
    lane.write({ version: 1 });
    expect(lane.read()).toEqual({ version: 1 });
    const failing = powersStorageLane(() => ({ getItem: () => null, setItem: () => { throw new Error('full'); } }));
    expect(() => failing.write({})).not.toThrow();
  });
});
