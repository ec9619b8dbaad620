// The change listener: the settings sheet's switches (by `data-setting`) and a
// few named form fields of the pages.
import { VexaGame } from '../game';
import type { AppState } from './state';
import { operationId } from './state';
import { TURN_LIMITS } from './save';

/** The settings the switches may write; any other name is ignored. */
export const SETTING_KEYS = [
  'legal', 'preview', 'timer', 'confirm', 'sound', 'music', 'haptics', 'motion',
  'notifications', 'notifyMatches', 'notifySocial', 'notifyRewards',
] as const;
/**
 * Derived from the list, so the type and the runtime check in isSettingKey can't drift apart.
 */
export type SettingKey = (typeof SETTING_KEYS)[number];

export const CHANGE_TEXTS = Object.freeze({
  notEnabled: 'Device notifications were not enabled. In-app activity remains under the bell.',
  unavailable: 'Device notifications are unavailable here.',
  tapForSound: 'Tap to enable sound, or check the device mute switch.',
  noSound: 'Sound is unavailable here.',
  preference: 'Could not save the online preference.',
});

interface AudioLike {
  state?: string;
  resume?(): Promise<void>;
}

/**
 * The members are optional because the object is looked up on the global scope at run time and may
 * be absent or incomplete.
 */
interface Community {
  requestNotificationPermission?(): Promise<unknown>;
  notificationPreferencesChanged?(): void;
}

interface PreferencesApi {
  preferences?(changes: Record<string, unknown>, key: string): Promise<unknown>;
}

/**
 * What the listener needs from the app. Optional members are called with a guard, so a host can
 * leave them out and that step is skipped.
 */
export interface ChangeHost {
  state: AppState;
  save(): void;
  render(): void;
  paint(): void;
  notify(text: string): void;
  applyTheme(): void;
  clearPreview(): void;
  syncAudio(): void;
  audioContext?(): AudioLike | null;
  openSettings?(): void;
  refresh(): Promise<void>;
  /** The challenge and exchange sheets' quotes (their owners update them). */
  challengeChanged?(ratedChanged: boolean): void;
  exchangeChanged?(): void;
}

/**
 * Looks the name up at each call, so a module that arrives after startup is found. The type is
 * asserted, not checked, which is why callers test for the method they want.
 */
function global<T>(name: string): T | undefined {
  const value = (globalThis as Record<string, unknown>)[name];
  return value === undefined || value === null ? undefined : (value as T);
}

function isSettingKey(name: unknown): name is SettingKey {
  return typeof name === 'string' && (SETTING_KEYS as readonly string[]).includes(name);
}

/**
 * Turning alerts on waits for the permission answer before the setting is stored. With no
 * community module, or one without the request method, the answer counts as true.
 */
async function enableNotifications(app: ChangeHost, input: HTMLInputElement): Promise<void> {
  const settings = app.state.data.settings;
  // Blocks a second change of the same switch while the request is pending.
  input.disabled = true;
  try {
    const community = global<Community>('VexaCommunity');
    const answer = community?.requestNotificationPermission ? await community.requestNotificationPermission() : true;
    // An answer other than an exact true is saved as off, and the sheet is then reopened so that
    // its switch shows the stored value.
    settings.notifications = answer === true;
    app.save();
    app.openSettings?.();
    if (answer !== true) app.notify(CHANGE_TEXTS.notEnabled);
  } catch {
    settings.notifications = false;
    app.save();
    app.openSettings?.();
    app.notify(CHANGE_TEXTS.unavailable);
  }
}

async function resumeMusic(app: ChangeHost): Promise<void> {
  const context = app.audioContext?.();
  if (!context?.resume) return;
  try {
    await context.resume();
    // The setting is read again after the wait, because the player may have switched the music off
    // meanwhile and then needs no hint about sound.
    if (app.state.data.settings.music === true && context.state !== 'running') app.notify(CHANGE_TEXTS.tapForSound);
  } catch {
    app.notify(CHANGE_TEXTS.noSound);
  }
}

/** Applies one switch; answers the pending work (the permission request or the audio resume), if any. */
export function changeSetting(app: ChangeHost, input: HTMLInputElement | HTMLSelectElement): Promise<void> | void {
  const name = input.getAttribute('data-setting');
  if (!isSettingKey(name)) return;
  const settings = app.state.data.settings as unknown as Record<string, unknown>;
  const isCheck = (input as HTMLInputElement).type === 'checkbox';
  // A checkbox yields a boolean and a select a number, which the next test relies on: "30" from
  // the timer select becomes 30 and passes, 45 is dropped, and a number for another setting is
  // dropped too.
  const value: boolean | number = isCheck ? (input as HTMLInputElement).checked : Number(input.value);
  if (name === 'timer') {
    if (!(TURN_LIMITS as readonly unknown[]).includes(value)) return;
  } else if (typeof value !== 'boolean') {
    // Every other setting is a switch.
    return;
  }
  // The permission path does its own saving and redrawing, so it must branch off before the value
  // is stored below. Switching alerts off needs no permission and carries on here.
  if (name === 'notifications' && value === true) return enableNotifications(app, input as HTMLInputElement);
  settings[name] = value;
  app.save();
  let pending: Promise<void> | undefined;
  if (name === 'music') {
    // The new value is already stored, so audio code that reads the setting sees the current
    // choice.
    app.syncAudio();
    if (value === true) pending = resumeMusic(app);
  }
  app.applyTheme();
  if (name === 'preview') app.clearPreview();
  // Just the switch-off reaches this line. Reopening the sheet lets the notification group
  // switches, which depend on this setting, be drawn as disabled.
  if (name === 'notifications') app.openSettings?.();
  try {
    global<Community>('VexaCommunity')?.notificationPreferencesChanged?.();
  } catch {
    // The community module's own concern.
  }
  app.paint();
  return pending;
}

/**
 * The caller has already saved the choice on the device. A failure here gives a notice and undoes
 * nothing; without a ready online session nothing is sent.
 */
async function sendPreference(app: ChangeHost, changes: Record<string, unknown>): Promise<void> {
  if (!app.state.online.ready) return;
  const api = global<PreferencesApi>('VexaNetwork');
  try {
    // Thrown into the catch below, so a missing module and a failed request give the player the
    // same message.
    if (!api?.preferences) throw new Error('ONLINE_NOT_CONFIGURED');
    await api.preferences(changes, operationId());
  } catch {
    app.notify(CHANGE_TEXTS.preference);
  }
}

/**
 * Returns the live object inside the save data, creating it when absent, so a write to the result
 * is included in the next save.
 */
function profileOf(app: ChangeHost): Record<string, unknown> {
  const data = app.state.data;
  if (!data.profile || typeof data.profile !== 'object') data.profile = {};
  return data.profile as Record<string, unknown>;
}

/** The document's change listener. */
export function onChange(app: ChangeHost, event: Event): Promise<void> | void {
  const el = event.target as HTMLInputElement | HTMLSelectElement | null;
  // An event target need not be an element; the document, for one, has no getAttribute.
  if (!el || typeof el.getAttribute !== 'function') return;
  if (el.hasAttribute('data-setting')) return changeSetting(app, el);
  const { state } = app;
  const id = el.id;
  if (id === 'statsDifficulty') {
    state.statsDifficulty = (VexaGame.LEVELS as readonly string[]).includes(el.value) ? el.value : 'all';
    app.render();
  } else if (id === 'rankScope' || id === 'rankLeague') {
    if (id === 'rankScope') state.rankScope = el.value;
    else state.rankLeague = el.value;
    // Cleared before the redraw, so rows fetched for the old scope or league don't appear under
    // the new one while the refresh runs.
    state.online.rows = [];
    app.render();
    return app.refresh().catch(() => undefined);
  } else if (id === 'profileRegion') {
    profileOf(app).region = el.value;
    app.save();
    app.render();
    return sendPreference(app, { region: el.value });
  } else if (id === 'wealthPublic') {
    const checked = (el as HTMLInputElement).checked === true;
    profileOf(app).wealthPublic = checked;
    app.save();
    return sendPreference(app, { wealthPublic: checked });
  } else if (id.startsWith('challenge')) {
    // The flag tells the sheet whether the rated switch itself changed or another of its fields.
    app.challengeChanged?.(id === 'challengeRated');
  } else if (id.startsWith('exchange')) {
    if (id === 'exchangeFrom') {
      const amount = (el.ownerDocument ?? document).getElementById('exchangeAmount') as HTMLInputElement | null;
      if (amount) {
        // Step, minimum and value move together so the amount starts out valid for the chosen
        // currency: 1 for crowns, 10 otherwise. This comes before exchangeChanged, so a quote read
        // from the fields uses the new amount.
        const n = el.value === 'crowns' ? '1' : '10';
        amount.step = n;
        amount.min = n;
        amount.value = n;
      }
    }
    app.exchangeChanged?.();
  }
}
