// The page's own storage and document, for the default seams of the page modules.
// Either may be missing (a worker, a test) or refused (a web view with storage off).

/** The page's local storage, or null where it is missing or reading it throws. */
export function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The page's document, or null outside a page. */
export function pageDocument(): Document | null {
  return typeof document === 'undefined' ? null : document;
}
