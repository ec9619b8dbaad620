// The page publishes each module's interface under its global name. A module
// reaches modules loaded after it only through `late`, at the moment of use.
//
// Each module adds its own entry to `VexaGlobals` by declaration merging:
//   declare module './globals' { interface VexaGlobals { VexaGame: typeof VexaGame } }

// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface VexaGlobals {}

export type VexaName = keyof VexaGlobals;

const scope = globalThis as unknown as Record<string, unknown>;

/** The published interface under `name`, or undefined when that module is absent. */
export function late<K extends VexaName>(name: K): VexaGlobals[K] | undefined {
  const value = scope[name as string];
  return value === undefined || value === null ? undefined : (value as VexaGlobals[K]);
}

/** Publishes `value` under `name`; frozen objects cannot be changed by other modules. */
export function publish<K extends VexaName>(name: K, value: VexaGlobals[K], frozen: boolean): VexaGlobals[K] {
  const published = (frozen ? Object.freeze(value) : value) as VexaGlobals[K];
  scope[name as string] = published;
  return published;
}

/** Removes a published name (tests only). */
export function unpublish(name: VexaName): void {
  delete scope[name as string];
}
