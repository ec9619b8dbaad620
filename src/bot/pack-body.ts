// Reads a pack's body into one buffer of exactly the declared size. A server that
// sends more is cut off at once, so a pack never holds more memory than it declared.
import { codeError } from '../errors';
import type { ByteReader, ChunkRead, PackResponse } from './pack-platform';

function isByteArray(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array || Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function release(reader: ByteReader): void {
  try {
    const cancelled = reader.cancel();
    if (cancelled && typeof (cancelled as Promise<void>).catch === 'function') (cancelled as Promise<void>).catch(() => {});
  } catch {
    // a stream that is already closed or errored has nothing left to cancel
  }
  try {
    reader.releaseLock();
  } catch {
    // releasing twice, or while the platform still settles a read, is harmless here
  }
}

/**
 * The body of `response`, exactly `size` bytes. `alive` runs after every read and
 * throws when the caller's work was cancelled; `progress` hears the running count.
 * A stream that errors for any other reason fails with `failCode`.
 */
export async function readBounded(
  response: PackResponse | null | undefined,
  size: number,
  alive: () => void,
  progress: (received: number) => void,
  failCode: string,
): Promise<Uint8Array> {
  const body = response && response.ok === true ? response.body : null;
  if (!body || typeof body.getReader !== 'function') throw codeError('PACK_DOWNLOAD_FAILED');
  const reader = body.getReader();
  try {
    const buffer = new Uint8Array(size);
    let received = 0;
    for (;;) {
      let chunk: ChunkRead | null | undefined;
      try {
        chunk = await reader.read();
      } catch {
        alive();
        throw codeError(failCode);
      }
      alive();
      if (chunk?.done === true) break;
      const value = chunk?.value;
      if (!isByteArray(value) || received + value.length > size) throw codeError('PACK_SIZE_MISMATCH');
      buffer.set(value, received);
      received += value.length;
      progress(received);
    }
    if (received !== size) throw codeError('PACK_SIZE_MISMATCH');
    return buffer;
  } finally {
    release(reader);
  }
}
