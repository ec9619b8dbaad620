import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { VexaBotPack as pack } from '../../src/bot/pack';
import { BASE, bytes, entry, sha, subtle } from './support/pack-fixtures';

const other = createHash('sha256').update('another model').digest('hex');

function without(field: string): Record<string, unknown> {
  const copy = entry();
  delete copy[field];
  return copy;
}

function code(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return (error as { code?: string }).code ?? `uncoded ${(error as Error).message}`;
  }
  return 'no error';
}

async function asyncCode(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as { code?: string }).code ?? `uncoded ${(error as Error).message}`;
  }
  return 'no error';
}

describe('constants', () => {
  it('name the cache, the encoding and the limits', () => {
    expect(pack.CACHE).toBe('vexa-kivo-ai-v1');
    expect(pack.ENCODING).toBe('planes8-v1');
    expect(pack.MAX_BYTES).toBe(8_388_608);
    expect(pack.MAX_COMPRESSED).toBe(5_242_880);
  });

  it('ship an empty approved catalogue that nobody can fill', () => {
    expect(pack.APPROVED_CATALOG).toEqual([]);
    expect(Object.isFrozen(pack.APPROVED_CATALOG)).toBe(true);
    expect(() => (pack.APPROVED_CATALOG as unknown[]).push(entry())).toThrow(TypeError);
  });

  it('lists its members in order', () => {
    expect(Object.keys(pack)).toEqual([
      'CACHE', 'ENCODING', 'MAX_BYTES', 'MAX_COMPRESSED', 'APPROVED_CATALOG', 'manifest', 'verify', 'resolvePinned', 'Store',
    ]);
  });
});

describe('manifest', () => {
  it('answers a frozen copy with an absolute address, extra fields carried along', () => {
    const raw = entry({ notes: 'first pack' });
    const before = structuredClone(raw);
    const info = pack.manifest(raw, BASE);
    expect(info).toEqual({ ...raw, url: `https://vexa.test/models/${sha}.onnx` });
    expect(Object.isFrozen(info)).toBe(true);
    expect(info).not.toBe(raw);
    expect(raw).toEqual(before);
  });

  it.each([
    ['absent', undefined, 'UNAPPROVED'],
    ['research', 'RESEARCH', 'RESEARCH'],
    ['unapproved', 'UNAPPROVED', 'UNAPPROVED'],
  ])('fills the deployment status (%s)', (_name, status, expected) => {
    const raw = status === undefined ? without('deploymentStatus') : entry({ deploymentStatus: status });
    expect(pack.manifest(raw, BASE).deploymentStatus).toBe(expected);
  });

  it.each([
    ['the longest version', { version: 'v'.repeat(64) }],
    ['the largest file', { bytes: 8_388_608 }],
    ['the largest compressed size', { gzipBytes: 5_242_880 }],
    ['the smallest sizes', { bytes: 1, gzipBytes: 1 }],
    ['an absolute address on the same origin', { url: `https://vexa.test/any/where/${sha}.onnx` }],
    ['a path that climbs inside the origin', { url: `../models/x/../${sha}.onnx` }],
    ['a path relative to the page', { url: `${sha}.onnx` }],
  ])('accepts %s', (_name, change) => {
    expect(code(() => pack.manifest(entry(change), BASE))).toBe('no error');
  });

  it.each([
    ['no entry', null],
    ['a list', [entry()]],
    ['schema 2', entry({ schemaVersion: 2 })],
    ['schema as text', entry({ schemaVersion: '1' })],
    ['no schema', without('schemaVersion')],
    ['another rule set', entry({ ruleset: 'vexa-kivo-canonical-v2' })],
    ['another encoding', entry({ encodingVersion: 'planes9-v1' })],
    ['an empty version', entry({ version: '' })],
    ['a version of 65 characters', entry({ version: 'v'.repeat(65) })],
    ['a version with a space', entry({ version: 'kivo 1' })],
    ['a version with a slash', entry({ version: 'kivo/1' })],
    ['an upper-case digest', entry({ sha256: sha.toUpperCase() })],
    ['a digest of 63 digits', entry({ sha256: sha.slice(1) })],
    ['no digest', without('sha256')],
    ['no bytes', entry({ bytes: 0 })],
    ['one byte too many', entry({ bytes: 8_388_609 })],
    ['a fractional size', entry({ bytes: 99.5 })],
    ['a size as text', entry({ bytes: '100' })],
    ['a compressed size of 0', entry({ gzipBytes: 0 })],
    ['a compressed size past 5 MiB', entry({ gzipBytes: 5_242_881 })],
    ['a lower-case status', entry({ deploymentStatus: 'approved' })],
    ['a null status', entry({ deploymentStatus: null })],
    ['an address that is not text', entry({ url: 42 })],
    ['no address', without('url')],
    ['a bad field and a bad address at once', entry({ bytes: 0, url: 'https://evil.test/x.onnx' })],
  ])('refuses %s as incompatible', (_name, raw) => {
    expect(code(() => pack.manifest(raw, BASE))).toBe('PACK_INCOMPATIBLE');
  });

  it.each([
    ['a query', `/models/${sha}.onnx?v=2`],
    ['an empty query', `/models/${sha}.onnx?`],
    ['a fragment', `/models/${sha}.onnx#top`],
    ['an empty fragment', `/models/${sha}.onnx#`],
    ['credentials', `https://user:secret@vexa.test/models/${sha}.onnx`],
    ['a user name', `https://user@vexa.test/models/${sha}.onnx`],
    ['another host', `https://evil.test/models/${sha}.onnx`],
    ['a host reached without a scheme', `//evil.test/models/${sha}.onnx`],
    ['another port', `https://vexa.test:8443/models/${sha}.onnx`],
    ['another scheme', `http://vexa.test/models/${sha}.onnx`],
    ['a data address', `data:application/octet-stream;base64,AAAA#${sha}.onnx`],
    ['another digest as the file name', `/models/${other}.onnx`],
    ['a file name that only starts with the digest', `/models/${sha}.onnx.gz`],
    ['a file name that only ends with the digest', `/models/model-${sha}.onnx`],
    ['another extension', `/models/${sha}.ort`],
    ['a directory named after the digest', `/models/${sha}.onnx/`],
  ])('refuses an address with %s', (_name, url) => {
    expect(code(() => pack.manifest(entry({ url }), BASE))).toBe('PACK_URL_INVALID');
  });

  it.each([
    ['no page address', undefined],
    ['a packaged file page', 'file:///android_asset/www/index.html'],
    ['a page address that does not parse', 'not an address'],
  ])('refuses every address with %s as base', (_name, base) => {
    expect(code(() => pack.manifest(entry(), base))).toBe('PACK_URL_INVALID');
  });

  it('accepts a plain http page with a same-origin pack', () => {
    const info = pack.manifest(entry(), 'http://127.0.0.1:8080/');
    expect(info.url).toBe(`http://127.0.0.1:8080/models/${sha}.onnx`);
  });
});

describe('verify', () => {
  const info = pack.manifest(entry(), BASE);

  it('answers with the very same bytes once size and digest hold', async () => {
    await expect(pack.verify(bytes, info, subtle)).resolves.toBe(bytes);
  });

  it.each([
    ['a plain list', Array.from(bytes), subtle, 'PACK_SIZE_MISMATCH'],
    ['an array buffer', bytes.buffer, subtle, 'PACK_SIZE_MISMATCH'],
    ['one byte short', bytes.slice(1), subtle, 'PACK_SIZE_MISMATCH'],
    ['one byte more', Uint8Array.from([...bytes, 0]), subtle, 'PACK_SIZE_MISMATCH'],
    ['the wrong size without a digest', bytes.slice(1), null, 'PACK_SIZE_MISMATCH'],
    ['no digest facility', bytes, null, 'PACK_CRYPTO_UNSUPPORTED'],
    ['one flipped byte', Uint8Array.from(bytes, (v, i) => (i === 50 ? v ^ 1 : v)), subtle, 'PACK_HASH_MISMATCH'],
  ])('refuses %s', async (_name, input, digest, expected) => {
    expect(await asyncCode(pack.verify(input, info, digest))).toBe(expected);
  });

  it('refuses bytes past 8 MiB even when the manifest claims them', async () => {
    const huge = new Uint8Array(8_388_609);
    expect(await asyncCode(pack.verify(huge, { bytes: huge.length, sha256: sha }, subtle))).toBe('PACK_SIZE_MISMATCH');
  });
});

describe('resolvePinned', () => {
  const pin = { packVersion: 'kivo-1.0', modelHash: sha, ruleset: 'vexa-kivo-canonical-v1', encodingVersion: 'planes8-v1', deploymentStatus: 'APPROVED' };

  it('answers the first approved entry that matches, as it stands in the catalogue', () => {
    const research = entry({ deploymentStatus: 'RESEARCH' });
    const first = entry({ notes: 'first' });
    const second = entry({ notes: 'second' });
    expect(pack.resolvePinned(pin, [research, first, second])).toBe(first);
  });

  it.each([
    ['no pin', null, [entry()]],
    ['a catalogue that is not a list', pin, { 0: entry() }],
    ['the built-in catalogue', pin, undefined],
    ['only a research entry', pin, [entry({ deploymentStatus: 'RESEARCH' })]],
    ['an entry without status', pin, [without('deploymentStatus')]],
    ['another version', pin, [entry({ version: 'kivo-1.1' })]],
    ['another digest', pin, [entry({ sha256: other })]],
    ['another rule set', pin, [entry({ ruleset: 'other' })]],
    ['another encoding', pin, [entry({ encodingVersion: 'planes9-v1' })]],
  ])('answers none for %s', (_name, given, catalog) => {
    expect(pack.resolvePinned(given, catalog)).toBeNull();
  });
});
