// The shell's two published objects: `VexaApp`, the integration points that other
// modules call, and `VexaKivo`, a read-only view of the live state for inspection.
import { codeError } from '../errors';
import { normaliseSave } from './loader';
import { goRewards } from './router';
import { botPack, call, domain, localAI, tutorial } from './partners';
import { deepCopy, env, hooks, IMPOSSIBLE, isOnline, S, type LocalSave } from './state';

export const KIVO_VERSION = '3.4.0-economy-2';

export interface AppContext {
  page: string;
  mode: string;
  onlineType: string;
  sheetKind: string;
  playing: boolean;
  onlineMatch: boolean;
  waitingId: string | null;
}

/**
 * Each call builds a fresh object of plain values, so a caller holds a snapshot that does not
 * follow later changes in S. With no match, the double negation makes `playing` false instead of
 * null.
 */
export function getContext(): AppContext {
  const m = S.match;
  return {
    page: S.page,
    mode: S.mode,
    onlineType: S.onlineType,
    sheetKind: S.sheetKind,
    // A cancelled online match has no winner but is over once the service recorded it.
    playing: !!m && !m.state.winner && !(isOnline(m) && m.recorded),
    onlineMatch: isOnline(m),
    waitingId: S.waitingId,
  };
}

/** Replaces the device save with an adopted one (cloud copy, archive or fresh save). */
export function applyPractice(save: LocalSave): void {
  // The save cannot be replaced while a match is undecided, nor while a decided one still has a
  // pending terminal result that is not recorded. An online match without a winner passes once it
  // is recorded; an offline match without a winner does not.
  const m = S.match;
  if (m && ((!m.state.winner && !(isOnline(m) && m.recorded)) || (m.pendingTerminal && !m.recorded))) {
    throw codeError('MATCH_ACTIVE');
  }
  // Migration and normalising run on a copy, and S.data is assigned after both have returned. If
  // either throws, the caller's object is untouched and the current save stays in place.
  const copy = deepCopy(save);
  const rules = domain();
  if (!rules) throw codeError('INVALID_SAVE');
  const migrated = rules.migrate(copy) as LocalSave;
  normaliseSave(migrated, () => env.random());
  S.data = migrated;
  hooks.applyTheme();
  hooks.save();
  hooks.render();
}

/**
 * With an entry, that model is added to the catalog and used; without one, the session's latest
 * manifest is used. Mode and difficulty change after the bytes are read, configured and pinned, so
 * an error in those steps leaves the player's current choice alone.
 */
async function startImpossible(entry?: any): Promise<void> {
  const session = S.localSession;
  if (!session) throw codeError('LOCAL_SESSION_UNAVAILABLE');
  if (entry) {
    const catalog: any[] = call(session, 'getCatalog') ?? [];
    // Entries are matched by sha256, so starting the same model twice does not list it twice. The
    // catalog is passed on as a new array instead of being extended in place.
    if (!catalog.some((m) => m && m.sha256 === entry.sha256)) call(session, 'setCatalog', [...catalog, entry]);
  }
  const pack = botPack();
  const manifest = entry
    ? pack && typeof pack.manifest === 'function'
      ? pack.manifest(entry, env.href())
      : entry
    : call(session, 'getLatestManifest');
  if (!manifest) throw codeError('NO_APPROVED_MODEL');
  // The pack has to be in the session's store already; an empty read ends the start here, before
  // the runtime is configured.
  const bytes = await call(session.store, 'read', manifest);
  if (!bytes) throw codeError('PACK_NOT_DOWNLOADED');
  await call(session.runtime, 'configure', manifest, bytes);
  const pin = await call(session.store, 'pin', manifest);
  S.mode = 'bot';
  S.difficulty = IMPOSSIBLE;
  await hooks.startGame(false, false, pin);
}

async function afterRefresh(): Promise<void> {
  try {
    await hooks.refresh();
  } catch {
    // the caller's next step decides with whatever data is loaded
  }
}

export function createVexaApp() {
  return {
    render: () => hooks.render(),
    refresh: () => hooks.refresh(),
    notify: (text: string) => hooks.notify(String(text ?? '')),
    open: (title: string, body: string, kind = 'info') => hooks.open(title, body, kind),
    close: () => hooks.close(),
    tutorial: () => hooks.howToPlay(),
    openSettings: () => hooks.openSettings(),
    goRewards: () => goRewards(),
    getContext,
    getSave: (): LocalSave => deepCopy(S.data),
    applyPractice,
    goFriends: () => hooks.dispatch('nav', 'friends'),
    challenge: async (playerId: string) => {
      await afterRefresh();
      hooks.dispatch('friendchallenge', String(playerId ?? ''));
    },
    reviewInvite: async (id: string) => {
      await afterRefresh();
      hooks.dispatch('reviewinvite', String(id ?? ''));
    },
    resumeOnline: async (id: string) => {
      await afterRefresh();
      // afterRefresh swallows a failed refresh, so a usable sign-in has to be checked here before
      // the match is resumed.
      if (!S.online.ready || !S.online.profile) throw codeError('AUTH_REQUIRED');
      await hooks.resumeOnline(String(id ?? ''));
    },
    resumeOffline: () => hooks.resumeOffline(),
    startImpossible,
    getLocalSession: () => S.localSession ?? null,
    setLocalSession: (session: unknown) => {
      S.localSession = session ?? null;
    },
    getImpossibleStats: () => {
      const ai = localAI();
      return ai && typeof ai.stats === 'function' ? ai.stats(S.data) : null;
    },
  };
}

export function createVexaKivo() {
  return {
    version: KIVO_VERSION,
    getState: () => (S.match ? deepCopy(S.match.state) : null),
    getSettings: () => ({ ...S.data.settings }),
    getTutorial: () => {
      const t = tutorial();
      return S.match && t && typeof t.snapshot === 'function' ? (deepCopy(t.snapshot(S.match)) ?? null) : null;
    },
    getBotInfo: () => (S.match && S.match.bot ? deepCopy(S.match.bot) : null),
    // Testing for undefined and null, not for truthiness, lets values such as 0 or an empty string
    // through.
    getBotDiagnostics: () =>
      S.match && S.match.botDiagnostics !== undefined && S.match.botDiagnostics !== null ? deepCopy(S.match.botDiagnostics) : null,
    getLocalAiInfo: () => {
      const m = S.match;
      // Matches of another result class give null. Within this class each absent field becomes
      // null, so the object keeps the same five keys.
      if (!m || m.resultClass !== 'unverified-local-ai') return null;
      return {
        packVersion: m.pin?.packVersion ?? null,
        modelHash: m.pin?.modelHash ?? null,
        engine: m.engine ?? null,
        status: m.status ?? null,
        fallbackFrom: m.fallbackFrom ?? null,
      };
    },
  };
}

/**
 * Both types are derived from the factories, so a method added there also appears on the globals
 * declared below.
 */
export type VexaAppApi = ReturnType<typeof createVexaApp>;
export type VexaKivoApi = ReturnType<typeof createVexaKivo>;

declare module '../globals' {
  interface VexaGlobals {
    VexaApp: VexaAppApi;
    VexaKivo: VexaKivoApi;
  }
}
