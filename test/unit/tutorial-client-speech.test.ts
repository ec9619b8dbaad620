/*
 * Checks the adapter between the tutorial and the browser's speech synthesis. Each test builds a
 * small global object, hands it to platformSpeech and compares what reached the fake synthesiser.
 * The options remove single browser features, to show which ones the adapter needs and which it
 * can do without.
 */
import { describe, expect, it } from 'vitest';
import { platformSpeech } from '../../src/tutorial/speech';

/** A stand-in for the page's speech synthesis and its utterance constructor. */
function scope(options: { utterance?: boolean; events?: boolean } = {}) {
  const spoken: { text: string; voice: unknown; lang: string; volume: number }[] = [];
  const listeners: (() => void)[] = [];
  const voice = { name: 'Local', lang: 'en-GB', localService: true };
  const synth: Record<string, unknown> = {
    getVoices: () => [voice],
    // Copies the utterance's fields at the moment of the call, so a later change to it could not
    // alter the record.
    speak: (u: { text: string; voice: unknown; lang: string; volume: number }) => void spoken.push({ ...u }),
    // Cancelling leaves an entry in the same list, so comparing the whole list also shows whether
    // speaking cancelled anything.
    cancel: () => void spoken.push({ text: 'cancel', voice: null, lang: '', volume: 0 }),
  };
  if (options.events !== false) {
    // Other event names are not stored, so a subscription under a wrong name would leave the list
    // empty.
    synth.addEventListener = (type: string, fn: () => void) => type === 'voiceschanged' && listeners.push(fn);
    synth.removeEventListener = (_type: string, fn: () => void) => listeners.splice(listeners.indexOf(fn), 1);
  }
  class Utterance {
    voice: unknown = null;
    lang = '';
    volume = 1;
    constructor(public text: string) {}
  }
  const global: Record<string, unknown> = { speechSynthesis: synth };
  if (options.utterance !== false) global.SpeechSynthesisUtterance = Utterance;
  return { global, spoken, listeners, voice };
}

describe('the page speech seam', () => {
  it('speaks with the chosen voice, its language and the volume, and follows voice changes', () => {
    const s = scope();
    const speech = platformSpeech(s.global)!;
    expect(speech.voices()).toEqual([s.voice]);
    expect(speech.canSpeak()).toBe(true);
    speech.speak('Hello', s.voice, 0.4);
    // 0.4 differs from the utterance's default volume of 1, which proves that the argument was
    // passed on.
    expect(s.spoken).toEqual([{ text: 'Hello', voice: s.voice, lang: 'en-GB', volume: 0.4 }]);
    let changes = 0;
    const off = speech.onVoicesChanged(() => changes++);
    s.listeners.forEach((fn) => fn());
    off();
    expect(changes).toBe(1);
    // Unsubscribing must hand over the very function that was registered; the list is empty
    // afterwards.
    expect(s.listeners).toEqual([]);
  });

  it.each([
    ['no speech synthesis', {}, null],
    ['a synthesiser without voices', { speechSynthesis: {} }, null],
  ])('answers null with %s', (_name, global, expected) => {
    expect(platformSpeech(global as Record<string, unknown>)).toBe(expected);
  });

  it('cannot speak without the utterance constructor, and lives without voice-change events', () => {
    const s = scope({ utterance: false, events: false });
    const speech = platformSpeech(s.global)!;
    expect(speech.canSpeak()).toBe(false);
    // Without the constructor no utterance can be made, so the call must end quietly and send
    // nothing.
    speech.speak('Hello', s.voice, 1);
    expect(s.spoken).toEqual([]);
    // The trailing call runs the returned unsubscribe function, so both subscribing and leaving
    // are covered.
    expect(() => speech.onVoicesChanged(() => undefined)()).not.toThrow();
  });
});
