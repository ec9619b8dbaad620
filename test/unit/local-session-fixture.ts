// Stand-ins for the local session's partners: a pack store over an in-memory cache,
// a neural client and a classic client that answer as scripted and record every call.
import { abortError, codeError } from '../../src/errors';
import { VexaGame, type MatchState } from '../../src/game';
import type { BotResult } from '../../src/bot/contracts';
import type { ModelPin, PackState } from '../../src/bot/pack';

export const BASE = 'https://play.example/app/';
export const HASH = 'ab'.repeat(32);
export const OTHER_HASH = 'cd'.repeat(32);
export const BYTES = 16;

/**
 * `sha256` is picked out before the object is built so that the default `url` follows an
 * overridden hash. The overrides are spread last, so an explicit `url` still wins over the derived
 * one.
 */
export function entry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const sha256 = (overrides.sha256 as string) ?? HASH;
  return {
    schemaVersion: 1,
    ruleset: 'vexa-kivo-canonical-v1',
    encodingVersion: 'planes8-v1',
    version: 'imp-1',
    sha256,
    bytes: BYTES,
    gzipBytes: 8,
    deploymentStatus: 'APPROVED',
    url: `/models/${sha256}.onnx`,
    ...overrides,
  };
}

/**
 * Copies four fields from the entry but writes 'APPROVED' whatever the entry's own status is, so a
 * caller that cares has to check the status first, as `FakeStore.pin` does.
 */
export function pinOf(e: Record<string, unknown> = entry()): ModelPin {
  return {
    packVersion: e.version as string,
    modelHash: e.sha256 as string,
    ruleset: e.ruleset as string,
    encodingVersion: e.encodingVersion as string,
    deploymentStatus: 'APPROVED',
  };
}

type Step = 'read' | 'download';

/** A pack store: `cached` holds the bytes per hash; `fail` makes the next read or download fail. */
export class FakeStore {
  state: PackState = { status: 'unavailable', receivedBytes: 0, totalBytes: null, error: null };
  removing = false;
  onState: ((state: PackState) => unknown) | null = null;
  catalog: readonly unknown[] = [];
  cached = new Map<string, Uint8Array>();
  /**
   * A failure set here is not used up when it is thrown: the same step goes on failing until the
   * test takes it out again.
   */
  fail: Partial<Record<Step, Error>> = {};
  /** Holds the next read until `release` is called. */
  gate: { read?: Promise<void>; download?: Promise<void> } = {};
  calls: Array<[string, unknown]> = [];

  setCatalog(list: unknown): void {
    this.calls.push(['setCatalog', list]);
    this.catalog = list as unknown[];
  }

  private report(change: Partial<PackState>): void {
    // The new state is in place before the listener runs, and the listener gets a shallow copy, so
    // assigning to its fields does not alter the store.
    this.state = { ...this.state, ...change };
    this.onState?.({ ...this.state });
  }

  async read(e: any): Promise<Uint8Array | null> {
    this.calls.push(['read', e]);
    // The call is logged before this wait and the failure is looked up after it, so a held read
    // already shows in `calls` and a test may still choose its outcome. A failed read reports
    // nothing and leaves `state` as it was.
    await this.gate.read;
    const failure = this.fail.read;
    if (failure) throw failure;
    const bytes = this.cached.get(e.sha256) ?? null;
    if (bytes) this.report({ status: 'ready', modelHash: e.sha256, version: e.version, error: null });
    else this.report({ status: 'unavailable', modelHash: null, error: null });
    return bytes;
  }

  async download(e: any, options: { consent?: boolean } = {}): Promise<Uint8Array> {
    this.calls.push(['download', { entry: e, consent: options.consent }]);
    // The call is logged before this check, so a download without consent would still appear in
    // `calls`. A test that finds no such entry therefore proves that the session did not ask.
    if (options.consent !== true) throw codeError('PACK_CONSENT_REQUIRED');
    await this.gate.download;
    const failure = this.fail.download;
    if (failure) throw failure;
    const bytes = new Uint8Array(e.bytes);
    this.cached.set(e.sha256, bytes);
    this.report({ status: 'ready', modelHash: e.sha256, version: e.version, error: null });
    return bytes;
  }

  pause(): void {
    this.calls.push(['pause', null]);
    this.report({ status: 'paused', error: null });
  }

  async remove(e: any): Promise<void> {
    this.calls.push(['remove', e]);
    this.cached.delete(e.sha256);
    this.report({ status: 'unavailable', modelHash: null, error: null });
  }

  /**
   * Depends on an earlier `read` or `download` having left `state` ready for this very hash; after
   * a pause, or a read that found nothing, it throws.
   */
  pin(e: any): ModelPin {
    if (this.state.status !== 'ready' || this.state.modelHash !== e.sha256 || e.deploymentStatus !== 'APPROVED') {
      throw codeError('PACK_NOT_APPROVED_READY');
    }
    return pinOf(e);
  }
}

/** A neural client whose `choose` answers the first legal move with `modelHash`. */
export class FakeRuntime {
  loaded = false;
  state = { status: 'unavailable', modelHash: null as string | null, provider: null, error: null as string | null };
  calls: Array<[string, unknown]> = [];
  answerHash: string | null = null;
  configureFailure: Error | null = null;
  chooseFailure: Error | null = null;
  /** Runs while `choose` waits, before it answers. */
  during: (() => void) | null = null;

  async configure(e: any, bytes: unknown, options?: unknown): Promise<unknown> {
    this.calls.push(['configure', { entry: e, bytes, options }]);
    if (this.configureFailure) throw this.configureFailure;
    this.loaded = true;
    this.state = { ...this.state, status: 'ready', modelHash: e.sha256 };
    return { ...this.state };
  }

  async choose(job: any, options?: unknown): Promise<BotResult> {
    this.calls.push(['choose', { job: { ...job, state: undefined }, options }]);
    if (this.chooseFailure) throw this.chooseFailure;
    // Runs synchronously between logging the job and answering, so a test can change the session
    // in mid-request. The answer still comes from the job's own state and echoes its `gameId` and
    // `revision`.
    this.during?.();
    const move = VexaGame.legal(job.state as MatchState)[0];
    return { move, diagnostics: { modelHash: this.answerHash ?? job.modelHash, engine: 'neural' }, gameId: job.gameId, revision: job.revision };
  }

  /**
   * Records the call and nothing more: a `choose` under way still answers, so dropping late
   * answers is left to the session.
   */
  cancel(code?: string, abort?: boolean): void {
    this.calls.push(['cancel', { code, abort }]);
  }

  unload(): void {
    this.calls.push(['unload', null]);
    this.loaded = false;
  }
}

/** A classic client answering the last legal move; `failure` makes it fail instead. */
export class FakeClassic {
  calls: Array<[string, any]> = [];
  failure: Error | null = null;

  async choose(job: any, options?: unknown): Promise<BotResult> {
    this.calls.push(['choose', { ...job, options }]);
    if (this.failure) throw this.failure;
    const legal = VexaGame.legal(job.state as MatchState);
    return { move: legal[legal.length - 1], diagnostics: { engine: 'classic', nodes: 7 }, gameId: job.gameId, revision: job.revision };
  }

  cancel(code?: string, abort?: boolean): void {
    this.calls.push(['cancel', { code, abort }]);
  }
}

export { abortError, codeError };

/** A gate that holds a fake step until it is opened. */
export function gate(): { wait: Promise<void>; open: () => void } {
  // A Promise executor runs at once, so `open` already is the real `resolve` when the pair is
  // returned; the empty function just gives the variable a value before that.
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}
