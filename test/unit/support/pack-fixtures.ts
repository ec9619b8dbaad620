// The model pack the pack tests share: its bytes, their digest and its catalogue entry.
import { createHash, webcrypto } from 'node:crypto';
import type { DigestFacility } from '../../../src/bot/pack-platform';

export const subtle = webcrypto.subtle as unknown as DigestFacility;
export const BASE = 'https://vexa.test/app/index.html';
export const bytes = Uint8Array.from({ length: 100 }, (_, i) => (i * 37 + 11) & 255);
export const sha = createHash('sha256').update(bytes).digest('hex');

/** The approved catalogue entry of the pack, with fields changed or added by `change`. */
export function entry(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    ruleset: 'vexa-kivo-canonical-v1',
    encodingVersion: 'planes8-v1',
    version: 'kivo-1.0',
    sha256: sha,
    bytes: bytes.length,
    gzipBytes: 80,
    deploymentStatus: 'APPROVED',
    url: `/models/${sha}.onnx`,
    ...change,
  };
}
