// The rules of model packs: which manifests the client accepts, where a pack may be
// fetched from, how its bytes are proven, and which approved entry a pin stands for.
// Pure apart from the digest, which comes from the platform or the caller.
import { codeError } from '../errors';
import { VexaBotContract } from './contracts';
import { platformDigest, type DigestFacility } from './pack-platform';
import { isRecord } from '../util/records';
import { isWhole } from '../util/numbers';

export const CACHE = 'vexa-kivo-ai-v1';
export const ENCODING = 'planes8-v1';
export const MAX_BYTES = 8 * 1024 * 1024;
export const MAX_COMPRESSED = 5 * 1024 * 1024;
export const DIGEST_HEADER = 'X-Vexa-Model-SHA256';

export interface ModelManifest {
  schemaVersion: 1;
  ruleset: string;
  encodingVersion: string;
  version: string;
  sha256: string;
  bytes: number;
  gzipBytes: number;
  deploymentStatus: DeploymentStatus;
  url: string;
  [field: string]: unknown;
}

/** The pin of a verified, approved pack that a neural match plays with. */
export interface ModelPin {
  readonly packVersion: string;
  readonly modelHash: string;
  readonly ruleset: string;
  readonly encodingVersion: string;
  readonly deploymentStatus: DeploymentStatus;
}

export const DEPLOYMENT_STATUSES = Object.freeze(['APPROVED', 'RESEARCH', 'UNAPPROVED'] as const);
export type DeploymentStatus = (typeof DEPLOYMENT_STATUSES)[number];

// The client ships no approved pack: a catalogue has to be supplied from outside.
export const APPROVED_CATALOG: readonly ModelManifest[] = Object.freeze([]);

const VERSION_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;
const HASH_PATTERN = /^[0-9a-f]{64}$/;

export function isPackVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_PATTERN.test(value);
}

export function isModelHash(value: unknown): value is string {
  return typeof value === 'string' && HASH_PATTERN.test(value);
}

function wholeIn(value: unknown, low: number, high: number): value is number {
  return isWhole(value) && value >= low && value <= high;
}

function fieldsHold(entry: Record<string, unknown>): boolean {
  const status = entry.deploymentStatus;
  return (
    entry.schemaVersion === 1 &&
    entry.ruleset === VexaBotContract.RULESET &&
    entry.encodingVersion === ENCODING &&
    isPackVersion(entry.version) &&
    isModelHash(entry.sha256) &&
    wholeIn(entry.bytes, 1, MAX_BYTES) &&
    wholeIn(entry.gzipBytes, 1, MAX_COMPRESSED) &&
    (status === undefined || (DEPLOYMENT_STATUSES as readonly unknown[]).includes(status)) &&
    typeof entry.url === 'string'
  );
}

function parse(address: string, base?: string): URL | null {
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

// A pack comes only from the page's own origin, as a plain path named after its own
// digest, so no manifest can point the client at another server or a second file.
function packAddress(url: string, sha256: string, base: unknown): string {
  const origin = typeof base === 'string' ? parse(base) : null;
  const target = origin ? parse(url, origin.href) : null;
  if (
    !origin ||
    !target ||
    target.origin !== origin.origin ||
    (target.protocol !== 'http:' && target.protocol !== 'https:') ||
    target.search !== '' ||
    target.hash !== '' ||
    target.href.includes('?') ||
    target.href.includes('#') ||
    target.username !== '' ||
    target.password !== '' ||
    !target.pathname.endsWith(`/${sha256}.onnx`)
  ) {
    throw codeError('PACK_URL_INVALID');
  }
  return target.href;
}

/** The validated, frozen manifest of `entry`, its address made absolute against `base`. */
export function manifest(entry: unknown, base?: string): ModelManifest {
  if (!isRecord(entry) || !fieldsHold(entry)) throw codeError('PACK_INCOMPATIBLE');
  const url = packAddress(entry.url as string, entry.sha256 as string, base);
  const deploymentStatus = (entry.deploymentStatus ?? 'UNAPPROVED') as DeploymentStatus;
  return Object.freeze({ ...entry, deploymentStatus, url }) as ModelManifest;
}

function isByteArray(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array || Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function hex(buffer: ArrayBuffer): string {
  let out = '';
  for (const byte of new Uint8Array(buffer)) out += byte.toString(16).padStart(2, '0');
  return out;
}

/**
 * Answers with the same bytes once their size and SHA-256 match the manifest. The
 * expected digest always comes from the manifest; the client keeps none of its own.
 */
export async function verify(
  bytes: unknown,
  info: Pick<ModelManifest, 'bytes' | 'sha256'>,
  digest: DigestFacility | null = platformDigest(),
): Promise<Uint8Array> {
  if (!isByteArray(bytes) || bytes.length !== info?.bytes || bytes.length > MAX_BYTES) {
    throw codeError('PACK_SIZE_MISMATCH');
  }
  if (!digest || typeof digest.digest !== 'function') throw codeError('PACK_CRYPTO_UNSUPPORTED');
  const actual = hex(await digest.digest('SHA-256', bytes));
  if (actual !== info.sha256) throw codeError('PACK_HASH_MISMATCH');
  return bytes;
}

/** The first approved catalogue entry that the pin stands for, or null. */
export function resolvePinned(pin: unknown, catalog: unknown = APPROVED_CATALOG): Record<string, unknown> | null {
  if (!isRecord(pin) || !Array.isArray(catalog)) return null;
  for (const entry of catalog) {
    if (
      isRecord(entry) &&
      entry.version === pin.packVersion &&
      entry.sha256 === pin.modelHash &&
      entry.ruleset === pin.ruleset &&
      entry.encodingVersion === pin.encodingVersion &&
      entry.deploymentStatus === 'APPROVED'
    ) {
      return entry;
    }
  }
  return null;
}

/** The pin a validated manifest would give, before any approval is checked. */
export function pinOf(info: ModelManifest): ModelPin {
  return Object.freeze({
    packVersion: info.version,
    modelHash: info.sha256,
    ruleset: info.ruleset,
    encodingVersion: info.encodingVersion,
    deploymentStatus: info.deploymentStatus,
  });
}
