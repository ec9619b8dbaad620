// The narration's one edge: the platform's speech synthesis behind a small seam, so
// the tutorial picks an on-device English voice the same way in the page and in tests.

/** What the tutorial reads of a voice (the platform's voice objects fit it). */
export interface SpeechVoice {
  readonly name: string;
  readonly lang: string;
  readonly localService: boolean;
}

export interface SpeechSeam {
  /** The platform's voices; throws or answers empty when it has none. */
  voices(): readonly SpeechVoice[];
  /** Whether utterances can be made at all. */
  canSpeak(): boolean;
  speak(text: string, voice: SpeechVoice, volume: number): void;
  cancel(): void;
  /** Calls `fn` whenever the list of voices changes; answers the unsubscribe. */
  onVoicesChanged(fn: () => void): () => void;
}

const ENGLISH = /^en(-[a-z0-9]+)?$/i;

/** The first voice that runs on the device and speaks English; null when there is none. */
export function localVoice(speech: SpeechSeam | null): SpeechVoice | null {
  if (!speech) return null;
  try {
    const voices = speech.voices();
    if (!voices || typeof voices.length !== 'number') return null;
    for (const voice of Array.from(voices)) {
      if (voice && voice.localService === true && typeof voice.lang === 'string' && ENGLISH.test(voice.lang)) return voice;
    }
  } catch {
    // a failing synthesiser counts as no voice: everything stays on screen
  }
  return null;
}

interface PlatformSynth {
  getVoices(): SpeechVoice[];
  speak(utterance: unknown): void;
  cancel(): void;
  addEventListener?(type: string, fn: () => void): void;
  removeEventListener?(type: string, fn: () => void): void;
}

type UtteranceCtor = new (text: string) => { voice: unknown; lang: string; volume: number };

/** The page's speech synthesis, or null when the platform has none. */
export function platformSpeech(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): SpeechSeam | null {
  let synth: PlatformSynth | undefined;
  try {
    synth = scope.speechSynthesis as PlatformSynth | undefined;
  } catch {
    return null;
  }
  if (!synth || typeof synth.getVoices !== 'function') return null;
  const Utterance = scope.SpeechSynthesisUtterance as UtteranceCtor | undefined;
  return {
    voices: () => synth.getVoices(),
    canSpeak: () => typeof Utterance === 'function' && typeof synth.speak === 'function',
    speak: (text, voice, volume) => {
      if (typeof Utterance !== 'function') return;
      const utterance = new Utterance(text);
      utterance.voice = voice;
      utterance.lang = voice.lang;
      utterance.volume = volume;
      synth.speak(utterance);
    },
    cancel: () => synth.cancel(),
    onVoicesChanged: (fn) => {
      if (typeof synth.addEventListener !== 'function') return () => undefined;
      synth.addEventListener('voiceschanged', fn);
      return () => synth.removeEventListener?.('voiceschanged', fn);
    },
  };
}
