// Installs the same-Wi-Fi and online screens into the party shell: their actions in
// the dispatcher's table and their operations behind the shell's seams.
import { registerAction } from './actions';
import { connect } from './connect';
import { extend } from './extensions';
import { hostLan, identity, lanEndpoint, lanInviteText, lanJoin, lanJoinManual, lanJoinOrigin, lanScan, lanStart, lanStop, sameWifi } from './lan';
import { ensureOnlineActor, joinPublic, onlineAction, onlineInviteLink, table, tables } from './online';
import { S } from './state';

export { resumeHosting } from './lan';

const attr = (control: HTMLElement, name: string): string => control.getAttribute(name) ?? '';

/** The invite of the held network room: three lines on a LAN, the link online. */
export function inviteText(): string {
  const code = typeof S.room?.code === 'string' ? S.room.code : '';
  return S.transport === 'lan' ? lanInviteText(code) : onlineInviteLink(code);
}

export function installNetworkScreens(): void {
  extend({
    identity,
    ensureOnlineActor,
    connect,
    tables,
    inviteText,
    endpoint: lanEndpoint,
    inviteLink: () => onlineInviteLink(typeof S.room?.code === 'string' ? S.room.code : ''),
  });
  registerAction('samewifi', sameWifi);
  registerAction('hostlan', hostLan);
  registerAction('lanStart', lanStart);
  registerAction('lanStop', lanStop);
  registerAction('joinlan', lanJoin);
  registerAction('lanScan', lanScan);
  registerAction('lanJoinManual', lanJoinManual);
  registerAction('lanJoinCode', (control) => lanJoinOrigin(attr(control, 'data-origin'), attr(control, 'data-code')));
  registerAction('online', onlineAction);
  registerAction('table', (control) => table(attr(control, 'data-table')));
  registerAction('joinPublic', (control) => joinPublic(attr(control, 'data-table')));
}

/** The name the shell's install calls. */
export const installNetworkActions = installNetworkScreens;
export { connect };
