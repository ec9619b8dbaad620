// The plain forms of selecting a network transport and of the online action; the
// same-Wi-Fi and online screens may replace them through `extend`.
import { registerAction } from './actions';
import { extensions } from './extensions';
import { setup } from './forms';
import { control, esc } from './markup';
import { request } from './request';
import { setBody, shell } from './shell';
import { readSession, S } from './state';

export const LAN_UNAVAILABLE =
  'This device is not hosting a room yet. Tap “Host on this Wi-Fi” to run the room here, or “Join a room near me” to find one another phone is hosting.';
export const ONLINE_UNAVAILABLE = 'Online rooms are unavailable right now.';

export async function connect(transport: 'lan' | 'online'): Promise<void> {
  S.transport = transport;
  if (transport === 'lan') S.session = readSession();
  let ok = false;
  try {
    const caps = (await request('capabilities')) as { lan?: unknown; online?: unknown } | null;
    ok = !!caps && (transport === 'lan' ? caps.lan === true : caps.online === true);
  } catch {
    ok = false;
  }
  if (ok) {
    setup(false);
    return;
  }
  shell('connection', transport === 'lan' ? 'Same Wi-Fi' : 'Online rooms');
  setBody(`<p class="party-note">${esc(transport === 'lan' ? LAN_UNAVAILABLE : ONLINE_UNAVAILABLE)}</p>` + control('hub', 'Back', { quiet: true }));
}

export function installNetworkActions(): void {
  registerAction('online', async () => {
    await extensions.connect('online');
    await extensions.ensureOnlineActor();
  });
}
