// The links to the public documents (privacy, terms, support, account deletion).
// Every screen takes them from here, so each one opens the same fixed address the
// same way: in the same frame inside the native host (the host hands it to the
// system browser), in a new tab elsewhere so that the game keeps running.
import { PUBLIC_SITE } from './public-site';

export const DOCUMENT_KEYS = ['privacy', 'privacy-choices', 'terms', 'support', 'delete-account'] as const;
export type DocumentKey = (typeof DOCUMENT_KEYS)[number];

const ORIGIN = new URL(PUBLIC_SITE.origin).origin;

const LINKS: Readonly<Record<DocumentKey, string>> = Object.freeze(
  Object.fromEntries(DOCUMENT_KEYS.map((key) => [key, `${ORIGIN}/${key}`])) as Record<DocumentKey, string>,
);

export function isDocumentKey(key: unknown): key is DocumentKey {
  return typeof key === 'string' && (DOCUMENT_KEYS as readonly string[]).includes(key);
}

/** True when the page's meta `vexa-account-transport` says "native"; false when it cannot be read. */
function isNative(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): boolean {
  try {
    const meta = doc?.querySelector('meta[name="vexa-account-transport"]');
    return !!meta && meta.getAttribute('content') === 'native';
  } catch {
    return false;
  }
}

/** The new-tab attributes: no opener and no referrer reach the public site. */
export const NEW_TAB = 'target="_blank" rel="noopener noreferrer"';

/**
 * The attributes of a link to one document. Only the fixed addresses above ever
 * come out: an unknown key gives an empty text, never a caller's address.
 */
function attributes(key: unknown): string {
  if (!isDocumentKey(key)) return '';
  const href = `href="${LINKS[key]}"`;
  return isNative() ? href : `${href} ${NEW_TAB}`;
}

export const VexaPublicLinks = {
  LINKS,
  ORIGIN,
  attributes,
  isNative: () => isNative(),
};

declare module './globals' {
  interface VexaGlobals {
    VexaPublicLinks: typeof VexaPublicLinks;
  }
}
