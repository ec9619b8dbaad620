// Selecting a network transport: its capability check on the room server, then the
// create form, or the page that says the transport is unavailable.
import { setup } from './forms';
import { control } from './markup';
import { request } from './request';
import { setBody, shell } from './shell';
import { readSession, S } from './state';
import { esc } from './markup';

export const CONNECTION_TEXTS = Object.freeze({
  lan: 'This device is not hosting a room yet. Tap “Host on this Wi-Fi” to run the room here, or “Join a room near me” to find one another phone is hosting.',
  online: 'Online rooms are unavailable right now.',
});

/** The create form when the room server offers `kind`, else the connection page. */
export async function connect(kind: 'lan' | 'online'): Promise<void> {
  S.transport = kind;
  if (kind === 'lan') S.session = readSession();
  let offered = false;
  try {
    const answer = (await request('capabilities')) as Record<string, unknown> | null;
    offered = !!answer && typeof answer === 'object' && answer[kind] === true;
  } catch {
    offered = false;
  }
  if (offered) {
    setup(false);
    return;
  }
  shell('connection', kind === 'lan' ? 'Same Wi-Fi' : 'Online rooms');
  setBody(`<div class="party-note"><p>${esc(CONNECTION_TEXTS[kind])}</p></div>` + control('hub', 'Back', { quiet: true }));
}
