// The party screens: pass-and-play tournaments on one phone, and the lobby, game
// and rules screens shared with rooms on the same Wi-Fi and online. Installs only
// when the tournament and match rules are on the page.
import { late, publish } from '../globals';
import { dispatchClick, onStartCapture } from './actions';
import { env } from './env';
import { extensions } from './extensions';
import { installFormActions, onChange, setup } from './forms';
import { clock, installGameActions } from './game';
import { hub, installHubActions } from './hub';
import { installLobbyActions } from './lobby';
import { installNetworkActions } from './network';
import { stopPolling } from './poll';
import { installRulesActions } from './rules';
import { message, onStopPoll } from './shell';
import { readSession, S } from './state';
import { errorText } from './texts';
import { request } from './request';

export const CLOCK_MS = 200;
export const INVITE_PREFIX = '#party=';
export const INVITE_FAILED = 'Open the invite on the room host address.';

export const VexaParties = {
  open: (): void => hub(),
  tables: (): void => {
    try {
      extensions.tables();
    } catch (error) {
      hub();
      message(errorText(error));
    }
  },
  version: '3.3.4',
};

async function followInvite(): Promise<void> {
  const fragment = env.fragment();
  if (!fragment.startsWith(INVITE_PREFIX)) return;
  const code = fragment.slice(INVITE_PREFIX.length);
  try {
    const caps = (await request('capabilities')) as { lan?: unknown } | null;
    await extensions.connect(caps && caps.lan === true ? 'lan' : 'online');
    if (S.viewName !== 'create') return;
    if (S.transport === 'online') await extensions.ensureOnlineActor();
  } catch {
    hub();
    message(INVITE_FAILED);
    return;
  }
  setup(true);
  const field = env.doc().getElementById('partyCode') as HTMLInputElement | null;
  if (field) field.value = code;
}

let installed = false;

/** Installs the listeners and timers and publishes `VexaParties`; answers whether it did. */
export function installParties(): boolean {
  if (installed) return true;
  if (!late('VexaTournament') || !late('VexaGame')) return false;
  installed = true;
  S.session = readSession();
  installHubActions();
  installFormActions();
  installLobbyActions();
  installGameActions();
  installRulesActions();
  installNetworkActions();
  onStopPoll(stopPolling);
  onStartCapture(hub);
  const doc = env.doc();
  doc.addEventListener('change', onChange);
  doc.addEventListener('click', dispatchClick, true);
  env.setInterval(clock, CLOCK_MS);
  const lan = late('VexaLanHost') as { resume?: () => unknown } | undefined;
  if (lan && typeof lan.resume === 'function') {
    try {
      void Promise.resolve(lan.resume()).catch(() => undefined);
    } catch {
      // hosting resumes on the next start
    }
  }
  void followInvite();
  publish('VexaParties', VexaParties, true);
  return true;
}

declare module '../globals' {
  interface VexaGlobals {
    VexaParties: typeof VexaParties;
  }
}
