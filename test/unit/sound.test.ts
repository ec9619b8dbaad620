/*
 * Checks the sound module without real audio by giving it a fake context whose nodes record each
 * scheduled value, start, stop and connection. The rig function wires that context to settings,
 * page visibility, notices and timers that a test can change or run by hand. Chord starts wait for
 * the context to resume, so tests call syncAudio, let the promises settle and then read the
 * recorded nodes. Several tests hold the resume open and change conditions before releasing it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createSound,
  platformAudio,
  PREVIEW_MUTED,
  PREVIEW_UNAVAILABLE,
  type AudioContextLike,
  type AudioSeam,
} from '../../src/app/sound';

// A recording stand-in for the platform's audio synthesiser.
class FakeParam {
  /**
   * Only setValueAtTime changes this; the ramps are recorded but never move it. A test that needs
   * a level partway through a ramp assigns value itself.
   */
  value = 1;
  calls: [string, number, number][] = [];
  setValueAtTime(v: number, t: number) {
    this.value = v;
    this.calls.push(['set', v, t]);
  }
  linearRampToValueAtTime(v: number, t: number) {
    this.calls.push(['linear', v, t]);
  }
  exponentialRampToValueAtTime(v: number, t: number) {
    this.calls.push(['exp', v, t]);
  }
  cancelScheduledValues() {}
}
class FakeNode {
  connected: unknown[] = [];
  disconnected = false;
  connect(target: unknown) {
    this.connected.push(target);
  }
  disconnect() {
    this.disconnected = true;
  }
}
class FakeOsc extends FakeNode {
  type = '';
  frequency = new FakeParam();
  started: number[] = [];
  stopped: number[] = [];
  start(t = 0) {
    this.started.push(t);
  }
  stop(t = 0) {
    this.stopped.push(t);
  }
}
class FakeGain extends FakeNode {
  gain = new FakeParam();
}
class FakeContext implements AudioContextLike {
  /**
   * The clock stands still at 10, so an expected time is 10 plus the offset: a 0.12 s fall ends at
   * 10.12.
   */
  currentTime = 10;
  /**
   * Starts suspended, so nothing counts as running until a resume has settled.
   */
  state = 'suspended';
  destination = { name: 'speakers' };
  oscillators: FakeOsc[] = [];
  gains: FakeGain[] = [];
  resumes = 0;
  /** How a resume settles; a test may hold it open. */
  onResume: () => Promise<unknown> = async () => {
    this.state = 'running';
  };
  /**
   * Counts the request even if it later fails or never settles; how it ends is left to onResume.
   */
  resume() {
    this.resumes += 1;
    return this.onResume();
  }
  createOscillator() {
    const o = new FakeOsc();
    this.oscillators.push(o);
    return o;
  }
  createGain() {
    const g = new FakeGain();
    this.gains.push(g);
    return g;
  }
}

/**
 * The settings object and the state are read through functions on each use, so a test can change
 * them in place and call syncAudio again. Passing null stands for a platform without audio;
 * leaving ctx out gives a fresh fake.
 */
function rig(settings: { sound?: boolean; music?: boolean } = {}, ctx: FakeContext | null = new FakeContext()) {
  const state = { hidden: false };
  const notify = vi.fn();
  const timers: (() => void)[] = [];
  const audio: AudioSeam = { context: () => ctx };
  const sound = createSound({
    settings: () => settings,
    hidden: () => state.hidden,
    notify,
    audio,
    // Callbacks are kept and not run, so a test can look at the nodes before the delayed cleanup
    // and then trigger it.
    setTimeout: (fn) => timers.push(fn),
  });
  return { sound, ctx: ctx as FakeContext, settings, state, notify, timers };
}

/**
 * A real zero-delay timer fires after the pending promise callbacks, so a resume that has already
 * resolved is fully handled by the time this returns.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('move tones', () => {
  it.each([540, 370])('plays one sine at %i Hz falling from 0.035 to 0.001 over 0.12 s', (hz) => {
    const { sound, ctx } = rig({ sound: true });
    sound.tone(hz);
    expect(ctx.oscillators).toHaveLength(1);
    const [osc] = ctx.oscillators;
    expect(osc.type).toBe('sine');
    expect(osc.frequency.calls).toEqual([['set', hz, 10]]);
    expect(ctx.gains[0].gain.calls).toEqual([
      ['set', 0.035, 10],
      ['exp', 0.001, 10.12],
    ]);
    expect(osc.started).toEqual([10]);
    // The stop comes 0.02 s after the ramp has ended, so the tone is not cut off before reaching
    // its lowest level.
    expect(osc.stopped[0]).toBeCloseTo(10.14);
    expect(ctx.gains[0].connected).toEqual([ctx.destination]);
    expect(ctx.resumes).toBe(1);
  });

  it('plays nothing with sound off, and nothing throws without audio or when audio fails', () => {
    const off = rig({ sound: false });
    off.sound.tone(540);
    expect(off.ctx.oscillators).toHaveLength(0);
    expect(() => rig({ sound: true }, null).sound.tone(540)).not.toThrow();
    const broken = new FakeContext();
    // Both ways of failing are covered at once: node creation throws synchronously and the resume
    // rejects.
    broken.createOscillator = () => {
      throw new Error('no synth');
    };
    broken.onResume = () => Promise.reject(new Error('denied'));
    expect(() => rig({ sound: true }, broken).sound.tone(370)).not.toThrow();
  });
});

describe('the ambient chord', () => {
  it('starts three partials under a master gain rising to 0.02 over 1.2 s', async () => {
    const { sound, ctx } = rig({ music: true });
    sound.syncAudio();
    await settle();
    expect(sound.chordPlaying).toBe(true);
    expect(ctx.oscillators.map((o) => o.frequency.calls[0][1])).toEqual([220, 277.18, 329.63]);
    // Gains are listed in creation order, so this relies on the master being made before the three
    // partials.
    const [master, ...partials] = ctx.gains;
    expect(master.gain.calls).toEqual([
      ['set', 0.0001, 10],
      ['linear', 0.02, 11.2],
    ]);
    // Relative levels of the partials; the master scales them together, so fading it alone fades
    // the whole chord.
    expect(partials.map((g) => g.gain.calls[0][1])).toEqual([1, 0.55, 0.4]);
    expect(partials.every((g) => g.connected[0] === master)).toBe(true);
    expect(master.connected).toEqual([ctx.destination]);
  });

  it('stops by fading out over 0.25 s, stopping at 0.3 s and disconnecting 450 ms later', async () => {
    const { sound, ctx, settings, timers } = rig({ music: true });
    sound.syncAudio();
    await settle();
    const master = ctx.gains[0];
    // A level below the 0.02 target, as if the rise were not finished. The fade has to begin from
    // here, or the volume would jump.
    master.gain.value = 0.015;
    settings.music = false;
    sound.syncAudio();
    expect(sound.chordPlaying).toBe(false);
    expect(master.gain.calls.slice(-2)).toEqual([
      ['set', 0.015, 10],
      ['linear', 0.0001, 10.25],
    ]);
    // Compared with a tolerance because 10 + 0.3 is floating-point arithmetic.
    expect(ctx.oscillators.every((o) => Math.abs(o.stopped[0] - 10.3) < 1e-9)).toBe(true);
    // Nodes stay connected until the delayed callback runs, so the fade can still be heard.
    expect(ctx.gains.some((g) => g.disconnected)).toBe(false);
    timers.forEach((fn) => fn());
    expect([...ctx.gains, ...ctx.oscillators].every((n) => n.disconnected)).toBe(true);
  });

  it('fades from at least 0.0001', async () => {
    const { sound, ctx } = rig({ music: true });
    sound.syncAudio();
    await settle();
    // Even from a level of 0 the fade is scheduled from the 0.0001 floor.
    ctx.gains[0].gain.value = 0;
    sound.stopAudio();
    expect(ctx.gains[0].gain.calls.at(-2)).toEqual(['set', 0.0001, 10]);
  });

  it('starts nothing while the page is hidden, and starts when it shows again', async () => {
    const { sound, ctx, state } = rig({ music: true });
    state.hidden = true;
    sound.syncAudio();
    await settle();
    expect(ctx.oscillators).toHaveLength(0);
    state.hidden = false;
    sound.syncAudio();
    await settle();
    expect(sound.chordPlaying).toBe(true);
  });

  it('turning music off and on quickly starts at most one chord', async () => {
    const { sound, ctx, settings } = rig({ music: true });
    // Assigned inside the promise executor, which runs at once when resume is called, so it is set
    // by the time syncAudio returns. It holds the resolver of the latest resume.
    let release!: () => void;
    ctx.onResume = () =>
      new Promise<void>((resolve) => {
        release = () => {
          ctx.state = 'running';
          resolve();
        };
      });
    sound.syncAudio();
    // Off and on again while the resume is still pending. If each start request led to its own
    // chord, there would be six oscillators and not three.
    settings.music = false;
    sound.syncAudio();
    settings.music = true;
    sound.syncAudio();
    release();
    await settle();
    expect(ctx.oscillators).toHaveLength(3);
    // A further sync with the chord already playing must add no nodes.
    sound.syncAudio();
    await settle();
    expect(ctx.oscillators).toHaveLength(3);
  });

  type Rig = { state: { hidden: boolean }; settings: { music?: boolean } };
  // Each row leaves one condition unmet when the resume lands: visibility, the music setting, or a
  // running context. All three must therefore be checked again after the wait and not only before
  // it.
  it.each([
    ['the page hid', (r: Rig): void => void (r.state.hidden = true), 'running'],
    ['music went off', (r: Rig): void => void (r.settings.music = false), 'running'],
    ['nothing, but the context still does not run', () => undefined, 'suspended'],
  ] as const)('drops a start whose resume lands after %s', async (_name, change, after) => {
    const r = rig({ music: true });
    let release!: () => void;
    r.ctx.onResume = () =>
      new Promise<void>((resolve) => {
        release = () => {
          r.ctx.state = after;
          resolve();
        };
      });
    r.sound.syncAudio();
    // Must come between the sync and the release, so the start was valid when requested and is out
    // of date on arrival.
    change(r);
    release();
    await settle();
    expect(r.ctx.oscillators).toHaveLength(0);
    expect(r.sound.chordPlaying).toBe(false);
  });
});

describe('the page-hide stop', () => {
  it('also drops a start whose resume is still on its way', async () => {
    const { sound, ctx } = rig({ music: true });
    let release!: () => void;
    ctx.onResume = () =>
      new Promise<void>((resolve) => {
        release = () => {
          ctx.state = 'running';
          resolve();
        };
      });
    sound.syncAudio();
    // Music is still on and the page still visible, so checking those again would let the start
    // through; stopAudio itself has to cancel the pending one.
    sound.stopAudio();
    release();
    await settle();
    expect(ctx.oscillators).toHaveLength(0);
  });
});

describe('the test tone', () => {
  it('plays a 523.25 Hz sine falling over 0.25 s even with sound off', async () => {
    const { sound, ctx, notify } = rig({ sound: false });
    // Null means the tone played; otherwise the result is the same text that was passed to notify.
    // The preview ignores the sound setting, which is off here.
    expect(await sound.previewSound()).toBeNull();
    expect(ctx.oscillators[0].frequency.calls[0][1]).toBe(523.25);
    expect(ctx.gains[0].gain.calls).toEqual([
      ['set', 0.035, 10],
      ['exp', 0.001, 10.25],
    ]);
    expect(ctx.oscillators[0].stopped[0]).toBeCloseTo(10.28);
    expect(notify).not.toHaveBeenCalled();
  });

  it.each([
    ['no audio context', null, PREVIEW_UNAVAILABLE],
    ['a failed resume', 'reject', PREVIEW_UNAVAILABLE],
    ['a context that still does not run', 'suspended', PREVIEW_MUTED],
  ] as const)('with %s it says so and plays nothing', async (_name, mode, text) => {
    // Null has to be passed on explicitly, since undefined would make rig create its default
    // context.
    const ctx = mode === null ? null : new FakeContext();
    if (ctx && mode === 'reject') ctx.onResume = () => Promise.reject(new Error('denied'));
    // Resolves without changing state, so the context stays suspended: a resume that succeeds is
    // no proof that sound can be heard.
    if (ctx && mode === 'suspended') ctx.onResume = async () => undefined;
    const { sound, notify } = rig({ sound: true }, ctx);
    expect(await sound.previewSound()).toBe(text);
    expect(notify).toHaveBeenCalledWith(text);
    expect(ctx?.oscillators ?? []).toHaveLength(0);
  });
});

describe('the shared audio context', () => {
  it('is created once on first use, and is absent where the platform has none', () => {
    // An ordinary function, because an arrow function cannot be called with new. Only the fake's
    // own fields are copied onto the instance, which is enough here as the test compares identity
    // and calls no methods.
    const Ctor = vi.fn(function (this: object) {
      Object.assign(this, new FakeContext());
    });
    const seam = platformAudio({ AudioContext: Ctor });
    // Building the seam must not construct a context; that waits for the first context() call, and
    // later calls return the same object.
    expect(Ctor).not.toHaveBeenCalled();
    const first = seam.context();
    expect(seam.context()).toBe(first);
    expect(Ctor).toHaveBeenCalledTimes(1);
    expect(platformAudio({}).context()).toBeNull();
    // A constructor that throws gives the same null as a platform with no constructor, so callers
    // have one case to handle.
    const throwing = platformAudio({ AudioContext: function () { throw new Error('blocked'); } });
    expect(throwing.context()).toBeNull();
  });
});
