// The model-pack store and the rules of packs, published as `VexaBotPack`. The
// neural worker loads the same rules to check a pack before it runs it.
import { Store } from './pack-store';
import { APPROVED_CATALOG, CACHE, ENCODING, MAX_BYTES, MAX_COMPRESSED, manifest, resolvePinned, verify } from './pack-rules';

export type { ModelManifest, ModelPin, DeploymentStatus } from './pack-rules';
export type { PackState, PackStatus, StoreOptions, DownloadOptions } from './pack-store';

export const VexaBotPack = {
  CACHE,
  ENCODING,
  MAX_BYTES,
  MAX_COMPRESSED,
  APPROVED_CATALOG,
  manifest,
  verify,
  resolvePinned,
  Store,
};

declare module '../globals' {
  interface VexaGlobals {
    VexaBotPack: typeof VexaBotPack;
  }
}
