// Seams for the network screens (same Wi-Fi hosting and joining, online rooms and
// prize tables). Each default here is the plain form; those screens replace them
// through `extend` when they install.
import { codeError } from '../errors';
import { env } from './env';
import { request } from './request';
import { S, SESSION_KEY, write, type PartySession } from './state';

export interface PartyExtensions {
  /** Makes sure a LAN guest session is held before a create or join. */
  identity(): Promise<void>;
  /** Fetches the online identity while the online transport is selected. */
  ensureOnlineActor(): Promise<void>;
  /** Selects a network transport after its capability check, then the create form. */
  connect(transport: 'lan' | 'online'): Promise<void>;
  /** The prize-table list. */
  tables(): void;
  /** The invite text of the held network room. */
  inviteText(): string;
  /** The LAN host shown in the lobby note. */
  endpoint(): string;
  /** The online invite link of the held room. */
  inviteLink(): string;
}

function typedName(): string {
  const field = env.doc().getElementById('partyName') as HTMLInputElement | null;
  return (field?.value ?? '').trim().slice(0, 32);
}

const defaults: PartyExtensions = {
  async identity() {
    if (S.transport !== 'lan' || S.session?.token) return;
    const name = typedName();
    if (!name) throw codeError('ENTER_NAME');
    const answer = (await request('session', { method: 'POST', body: { name } })) as PartySession;
    if (!answer || typeof answer.actor !== 'string') throw codeError('SERVICE_UNAVAILABLE');
    S.session = answer;
    if (!write(SESSION_KEY, answer)) throw codeError('STORAGE_FAILED');
  },
  async ensureOnlineActor() {
    if (S.transport !== 'online') return;
    const answer = (await request('me')) as PartySession;
    if (answer && typeof answer.actor === 'string') S.session = { actor: answer.actor, name: answer.name };
  },
  async connect() {
    throw codeError('SERVICE_UNAVAILABLE');
  },
  tables() {
    throw codeError('SERVICE_UNAVAILABLE');
  },
  inviteText() {
    const room = S.room;
    return room ? 'Vexa Kivo · Room ' + room.code : '';
  },
  endpoint() {
    const base = (S.lanBase ?? '').replace(/^https?:\/\//, '');
    return base || 'Same Wi-Fi';
  },
  inviteLink() {
    return env.origin() + '/#party=' + (S.room?.code ?? '');
  },
};

export const extensions: PartyExtensions = { ...defaults };

export function extend(changes: Partial<PartyExtensions>): void {
  Object.assign(extensions, changes);
}
