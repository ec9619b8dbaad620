// A scripted stand-in for the neural worker and a model pack that passes the client's
// checks, shared by the neural client and worker tests.
import { createHash } from 'node:crypto';
import { VexaGame, type MatchState } from '../../src/game';
import { VexaBotContract } from '../../src/bot/contracts';

export const BASE_URL = 'https://vexa.test/app/';

/**
 * The same size and fill give the same bytes, and the hash, length and address in the entry are
 * derived from them, so they agree. With fill 7 the bytes start 7, 38, 69, and index 9 wraps from
 * 286 to 30. Another fill gives a pack with another hash.
 */
export function pack(size = 64, fill = 7) {
  const bytes = new Uint8Array(size).map((_, i) => (i * 31 + fill) & 0xff);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const entry = {
    schemaVersion: 1,
    ruleset: VexaBotContract.RULESET,
    encodingVersion: 'planes8-v1',
    version: 'tiny-1',
    sha256,
    bytes: size,
    gzipBytes: 10,
    deploymentStatus: 'APPROVED',
    url: `models/${sha256}.onnx`,
  };
  return { bytes, sha256, entry };
}

export type Reply = Record<string, unknown> | null;
type Listener = (event: { data?: unknown; preventDefault?: () => void }) => void;

/** Answers "initialize" for the pack it was made for and "choose" with the first legal move. */
export function honest(sha256: string, provider = 'wasm') {
  // The initialize answer reports the hash given here, while a choose answer echoes the one in the
  // message. Both repeat `requestId`, which ties a reply to its request.
  return (message: Record<string, unknown>): Reply => {
    if (message.op === 'initialize') return { requestId: message.requestId, modelHash: sha256, provider, version: 'neural-worker-v1' };
    const state = message.state as MatchState;
    return {
      move: VexaGame.legal(state)[0],
      gameId: message.gameId,
      revision: message.revision,
      diagnostics: { version: 'neural-puct-v1-experimental', modelHash: message.modelHash, provider },
      requestId: message.requestId,
    };
  };
}

export class FakeWorker {
  posted: Array<{ message: Record<string, unknown>; transfer: unknown[] | undefined }> = [];
  terminated = false;
  refusePosts = false;
  private listeners: Record<string, Listener[]> = { message: [], error: [], messageerror: [] };

  constructor(public script: ((message: Record<string, unknown>) => Reply) | null) {}

  addEventListener(type: string, listener: Listener): void {
    // Event types without a list in `listeners` are ignored.
    this.listeners[type]?.push(listener);
  }

  postMessage(message: Record<string, unknown>, transfer?: unknown[]): void {
    // Thrown before the message is recorded, so a refused post does not appear in `posted`.
    if (this.refusePosts) throw new Error('DataCloneError');
    this.posted.push({ message, transfer });
    // A null script or a null reply leaves the request unanswered, and the test can then call
    // `emit` itself.
    const reply = this.script?.(message) ?? null;
    // Delivered in a microtask, so `postMessage` returns before a listener runs, as with a real
    // worker.
    if (reply) void Promise.resolve().then(() => this.emit(reply));
  }

  terminate(): void {
    // Sets the flag and nothing more: `emit` still reaches the listeners, so a test can deliver a
    // message after termination.
    this.terminated = true;
  }

  emit(data: unknown): void {
    for (const listener of this.listeners.message) listener({ data });
  }

  crash(): void {
    for (const listener of this.listeners.error) listener({ preventDefault() {} });
  }

  /** The `count`-th message of `op` posted to this worker, once it has been posted. */
  async waitFor(op: string, count = 1): Promise<Record<string, unknown>> {
    // `count` starts at 1 and includes messages posted before the call. Each round yields one turn
    // of the event loop so that pending promises can post; after 500 rounds the wait fails with
    // the name of the missing op.
    for (let round = 0; round < 500; round++) {
      const list = this.posted.filter((entry) => entry.message.op === op);
      if (list.length >= count) return list[count - 1].message;
      await new Promise((resolve) => setImmediate(resolve));
    }
    throw new Error(`no ${op} message was posted`);
  }
}

export function opening(): MatchState {
  return VexaGame.apply(VexaGame.create(), { b: 0, c: 4 });
}
