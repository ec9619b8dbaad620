// The app shell's sound cues on one shared audio context: the move tones, the
// ambient chord and the settings sheet's test tone. Every audio failure is silent.

/** The parts of the platform's audio synthesiser that the cues use. */
export interface AudioParamLike {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
  cancelScheduledValues?(time: number): unknown;
}
export interface AudioNodeLike {
  connect(target: unknown): unknown;
  disconnect(): unknown;
}
export interface OscillatorLike extends AudioNodeLike {
  type: string;
  frequency: AudioParamLike;
  start(time?: number): unknown;
  stop(time?: number): unknown;
}
export interface GainLike extends AudioNodeLike {
  gain: AudioParamLike;
}
export interface AudioContextLike {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<unknown>;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
}

/** Hands out the one audio context, or null where the platform has none. */
export interface AudioSeam {
  context(): AudioContextLike | null;
}

/** The platform's context, created on first use and shared by every cue. */
export function platformAudio(scope: Record<string, unknown> = globalThis as never): AudioSeam {
  let created: AudioContextLike | null = null;
  let failed = false;
  return {
    context() {
      if (created || failed) return created;
      const Ctor = (scope.AudioContext ?? scope.webkitAudioContext) as (new () => AudioContextLike) | undefined;
      if (typeof Ctor !== 'function') {
        failed = true;
        return null;
      }
      try {
        created = new Ctor();
      } catch {
        failed = true;
      }
      return created;
    },
  };
}

export const PREVIEW_UNAVAILABLE = 'Sound is unavailable here.';
export const PREVIEW_MUTED = 'Tap to enable sound, or check the device mute switch.';

const PARTIALS: readonly (readonly [number, number])[] = [
  [220, 1],
  [277.18, 0.55],
  [329.63, 0.4],
];

export interface SoundOptions {
  /** The save's settings, read at each call. */
  settings(): { sound?: unknown; music?: unknown };
  hidden?(): boolean;
  notify?(text: string): void;
  audio?: AudioSeam;
  setTimeout?(fn: () => void, ms: number): unknown;
}

interface Chord {
  master: GainLike;
  nodes: AudioNodeLike[];
  oscillators: OscillatorLike[];
}

export function createSound(options: SoundOptions) {
  const audio = options.audio ?? platformAudio();
  const hidden =
    options.hidden ?? (() => typeof document !== 'undefined' && document.visibilityState === 'hidden');
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let generation = 0;
  let chord: Chord | null = null;

  function context(): AudioContextLike | null {
    try {
      return audio.context();
    } catch {
      return null;
    }
  }

  function resume(ctx: AudioContextLike): Promise<unknown> {
    try {
      return Promise.resolve(ctx.resume());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function blip(ctx: AudioContextLike, hz: number, fall: number, stop: number): void {
    const t = ctx.currentTime;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(hz, t);
    gain.gain.setValueAtTime(0.035, t);
    gain.gain.exponentialRampToValueAtTime(0.001, t + fall);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t);
    osc.stop(t + stop);
  }

  /** A move cue, only when the `sound` setting is on. */
  function tone(hz: number): void {
    if (options.settings()?.sound !== true) return;
    const ctx = context();
    if (!ctx) return;
    try {
      resume(ctx).catch(() => undefined);
      blip(ctx, hz, 0.12, 0.14);
    } catch {
      // A cue that cannot play is simply not heard.
    }
  }

  function startChord(ctx: AudioContextLike): void {
    const t = ctx.currentTime;
    const master = ctx.createGain();
    master.gain.setValueAtTime(0.0001, t);
    master.gain.linearRampToValueAtTime(0.02, t + 1.2);
    master.connect(ctx.destination);
    const nodes: AudioNodeLike[] = [master];
    const oscillators: OscillatorLike[] = [];
    for (const [hz, level] of PARTIALS) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(hz, t);
      gain.gain.setValueAtTime(level, t);
      osc.connect(gain);
      gain.connect(master);
      osc.start(t);
      nodes.push(osc, gain);
      oscillators.push(osc);
    }
    chord = { master, nodes, oscillators };
  }

  /** Fades the chord out and tears it down; it counts as stopped at once. */
  function stopAudio(): void {
    // A start still waiting for its resume must not sound after this stop.
    generation += 1;
    const playing = chord;
    chord = null;
    if (!playing) return;
    const ctx = context();
    try {
      const t = ctx ? ctx.currentTime : 0;
      const param = playing.master.gain;
      const from = Math.max(Number(param.value) || 0, 0.0001);
      param.cancelScheduledValues?.(t);
      param.setValueAtTime(from, t);
      param.linearRampToValueAtTime(0.0001, t + 0.25);
      for (const osc of playing.oscillators) osc.stop(t + 0.3);
    } catch {
      // Fall through to the disconnect: nothing may keep sounding.
    }
    later(() => {
      for (const node of playing.nodes) {
        try {
          node.disconnect();
        } catch {
          // already gone
        }
      }
    }, 450);
  }

  function musicWanted(): boolean {
    return options.settings()?.music === true && !hidden();
  }

  /** Starts or stops the ambient chord from the `music` setting and the page's visibility. */
  function syncAudio(): void {
    generation += 1;
    const mine = generation;
    if (!musicWanted()) {
      stopAudio();
      return;
    }
    const ctx = context();
    if (!ctx) return;
    resume(ctx).then(
      () => {
        // Only the latest call may start, and only into a still-wanted, running, silent page.
        if (mine !== generation || !musicWanted() || ctx.state !== 'running' || chord) return;
        try {
          startChord(ctx);
        } catch {
          chord = null;
        }
      },
      () => undefined,
    );
  }

  function say(text: string): string {
    options.notify?.(text);
    return text;
  }

  /** The test tone of the settings sheet; plays whatever the `sound` setting says. */
  async function previewSound(): Promise<string | null> {
    const ctx = context();
    if (!ctx) return say(PREVIEW_UNAVAILABLE);
    try {
      await resume(ctx);
    } catch {
      return say(PREVIEW_UNAVAILABLE);
    }
    if (ctx.state !== 'running') return say(PREVIEW_MUTED);
    try {
      blip(ctx, 523.25, 0.25, 0.28);
    } catch {
      return say(PREVIEW_UNAVAILABLE);
    }
    return null;
  }

  return {
    tone,
    syncAudio,
    stopAudio,
    previewSound,
    /** True while the ambient chord plays (tests and diagnostics). */
    get chordPlaying(): boolean {
      return chord !== null;
    },
  };
}

export type Sound = ReturnType<typeof createSound>;
