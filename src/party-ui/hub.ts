// The private-rooms hub, and resuming a saved same-device or network room.
import { registerAction } from './actions';
import { noteServerTime } from './command';
import { env } from './env';
import { card, choice, esc } from './markup';
import { extensions } from './extensions';
import { startPolling } from './poll';
import { networkSaved, readSession, S, saved } from './state';
import { hide, setBody, shell } from './shell';
import { showRoom } from './lobby';
import { FINAL_STATUSES, type RoomView } from '../tournament';
import { request } from './request';

export function hub(): void {
  S.activeFixture = null;
  shell('hub', 'Private rooms');
  const local = saved();
  const choices = [
    choice('local', 'users', 'Pass & play', 'One phone passed around'),
    choice('samewifi', 'wifi', 'Same Wi-Fi', 'Host or join a private room on this Wi-Fi. No internet needed'),
    choice('online', 'globe', 'Online private room', 'Invite people from anywhere'),
    choice('friends', 'swords', 'Challenge a friend (1v1)', 'Quick head-to-head', true),
  ];
  if (local && !(FINAL_STATUSES as readonly string[]).includes(local.status)) {
    choices.push(choice('continue', 'refresh', 'Continue saved tournament', "Resume this device's last private event", true));
  }
  if (networkSaved()) choices.push(choice('reconnect', 'route', 'Reconnect to your room', 'Return to your saved network room', true));
  setBody(
    '<section class="party-intro"><span class="party-kicker">PRIVATE PLAY</span>' +
      `<h3>${esc('Bring everyone into the same room.')}</h3>` +
      `<p>${esc('Free private play for 2-10 people. All on one phone, or one phone running the room for everyone on your Wi-Fi.')}</p></section>` +
      `<div class="party-choices">${choices.join('')}</div>` +
      card('Private tournament options', 'Host up to 10 people and choose League, Knockout, or Groups + Knockout. Private rooms never charge Coins or Crowns.'),
  );
}

function continueSaved(): void {
  const room = saved();
  if (!room) return;
  S.transport = 'local';
  S.offset = 0;
  S.room = room;
  S.session = { actor: room.owner };
  showRoom();
  startPolling();
}

async function reconnect(): Promise<void> {
  const record = networkSaved();
  if (!record) return;
  S.transport = record.transport;
  if (record.transport === 'lan') {
    S.session = readSession();
    S.lanBase = record.endpoint || null;
  } else {
    await extensions.ensureOnlineActor();
  }
  const answer = (await request('rooms/' + encodeURIComponent(record.id))) as RoomView;
  noteServerTime(answer);
  S.room = answer;
  showRoom();
  startPolling();
}

function friends(): void {
  hide();
  const control = env.doc().querySelector('#navigation [data-value="friends"]') as HTMLElement | null;
  control?.click();
}

function back(): void {
  if (['hub', 'tables', 'samewifi', 'room'].includes(S.viewName)) hide();
  else if ((S.viewName === 'game' || S.viewName === 'rules') && S.room) showRoom();
  else hub();
}

export function installHubActions(): void {
  registerAction('back', back);
  registerAction('hub', hub);
  registerAction('friends', friends);
  registerAction('continue', continueSaved);
  registerAction('reconnect', reconnect);
}
