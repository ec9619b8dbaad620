// @vitest-environment happy-dom
// Same Wi-Fi: hosting on this phone, discovery, joining another phone's room by code
// or address with its guest bearer token, and the invite text.
import { beforeEach, describe, expect, it } from 'vitest';
import { relay } from '../../host/lan';
import { publish, unpublish } from '../../src/globals';
import { create as createHost, type DiscoveredHost, type LanHost } from '../../src/lan/lan-host';
import { registerAction, runAction } from '../../src/party-ui/actions';
import { shell } from '../../src/party-ui/shell';
import { command } from '../../src/party-ui/command';
import { setEnv } from '../../src/party-ui/env';
import { installNetworkScreens } from '../../src/party-ui/network';
import { installFormActions } from '../../src/party-ui/forms';
import { installHubActions } from '../../src/party-ui/hub';
import { lanInviteText, lanJoinManual, lanStart, validLanBase } from '../../src/party-ui/lan';
import { SESSION_KEY } from '../../src/party-ui/state';
import { S, setupPage, text, type Fake } from './party-fixture';

/**
 * The other phone's origin, and the one origin that the fetch set by wire can reach.
 */
const PEER = 'http://192.168.1.9:8081';

interface Phone {
  host: LanHost;
  listening: boolean;
  hosts: DiscoveredHost[];
  browsed: number;
}

/**
 * Builds a LAN host on a platform held in memory. A test steers it through the returned object:
 * hosts is what a scan finds, listening follows the socket, and bind decides whether a start
 * succeeds.
 */
function phone(origin: string | null, bind: { ok: boolean; error?: string } = { ok: true }): Phone {
  const memory = new Map<string, string>();
  // The object exists before its host because the platform functions below write to it and read
  // from it; host is filled in on the next statement.
  const phone: Phone = { host: undefined as never, listening: false, hosts: [], browsed: 0 };
  phone.host = createHost({
    storageKey: 'lan-' + origin,
    platform: {
      socket: () => ({
        start: (port: number) => {
          phone.listening = bind.ok;
          return bind.ok ? { ok: true, port } : { ok: false, error: bind.error };
        },
        stop: () => (phone.listening = false),
        // The origin is reported only while the socket listens, so the screens cannot show an
        // address before the server is up.
        status: () => ({ listening: phone.listening, port: 8081, origin: phone.listening ? origin : null }),
      }),
      discovery: () => ({
        advertise: () => undefined,
        // Reads hosts at the time of the scan, so a test may set them after the phone was built.
        browse: async () => {
          phone.browsed++;
          return phone.hosts;
        },
      }),
      keyValue: () => ({
        getItem: (key: string) => memory.get(key) ?? null,
        setItem: (key: string, value: string) => void memory.set(key, value),
        removeItem: (key: string) => void memory.delete(key),
      }),
      // Periodic work is never run, so nothing changes between two steps of a test by itself.
      every: () => undefined,
    },
  });
  return phone;
}

let fake: Fake;
let me: Phone;
let peer: Phone;

/** The page's fetch: the other phone's origin reaches its room server, as its shell would relay it. */
function wire(): void {
  setEnv({
    fetch: async (url, init) => {
      fake.requests.push({ url, init });
      // The base lets a relative address be parsed. It then has an origin other than PEER and is
      // refused with the TypeError that a real fetch gives for an unreachable host.
      const address = new URL(url, 'http://page.invalid');
      if (address.origin !== PEER) throw new TypeError('Failed to fetch');
      // The relay takes a plain object, and Headers hands out its names in lower case, so the host
      // and authorization entries have one spelling.
      const headers: Record<string, string> = { host: address.host };
      new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
      const reply = relay(peer.host, { method: init?.method ?? 'GET', url: address.pathname + address.search, headers, body: (init?.body as string) ?? null });
      return new Response(JSON.stringify(reply.body), { status: reply.status });
    },
  });
}

/** A lobby on the other phone, opened by its host, with its code. */
function peerRoom(hostName = 'Kitchen phone'): string {
  // Creating a room needs a guest session, so the host first asks for a token and then sends it as
  // the bearer of the create command.
  const own = relay(peer.host, { method: 'POST', url: '/api/party/session', headers: { host: '192.168.1.9:8081' }, body: JSON.stringify({ name: hostName }) })
    .body as { token: string };
  const made = relay(peer.host, {
    method: 'POST',
    url: '/api/party/command',
    headers: { host: '192.168.1.9:8081', authorization: 'Bearer ' + own.token, 'idempotency-key': 'k1' },
    body: JSON.stringify({ type: 'create', format: 'league', clock: 180, increment: 2 }),
  });
  // A refused create would otherwise return undefined as the code and fail much later; the thrown
  // text holds the whole reply.
  if (!(made.body as { code?: string }).code) throw new Error(JSON.stringify(made));
  return (made.body as { code: string }).code;
}

/**
 * Sets fields by id without firing events, which is enough because the actions read the fields
 * when they run. An id that is not on the page throws.
 */
function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) (document.getElementById(id) as HTMLInputElement).value = value;
}

// setupPage comes first because it resets the environment; wire, at the end, then replaces its
// fetch. The other phone already listens here, while this phone's server is not yet started.
beforeEach(() => {
  fake = setupPage();
  me = phone('http://192.168.1.5:8081');
  peer = phone(PEER);
  peer.host.open('Kitchen phone', 8081);
  publish('VexaLanHost', me.host, true);
  installHubActions();
  installFormActions();
  installNetworkScreens();
  wire();
});

describe('host addresses', () => {
  // Only http and https pass, and the result is the bare origin, so a path or query is dropped. An
  // address with a user name is refused whole, even without a password, and is not shortened to
  // its host.
  it.each([
    ['http://192.168.1.23:8081', 'http://192.168.1.23:8081'],
    ['https://kitchen.local/path?x=1', 'https://kitchen.local'],
    ['http://user:pw@192.168.1.23:8081', null],
    ['http://user@192.168.1.23', null],
    ['httpx://192.168.1.23', null],
    ['javascript:alert(1)', null],
    ['not an address', null],
  ])('%s gives %s', (typed, origin) => {
    expect(validLanBase(typed)).toBe(origin);
  });
});

describe('hosting on this phone', () => {
  it('forgets the stored guest session, selects the LAN and opens the create form under the host name', async () => {
    // The old guest session is put in storage and in the state, and a joined host is selected.
    // Starting to host must clear all three, or requests would still go to the other phone with
    // its token.
    localStorage.setItem(SESSION_KEY, JSON.stringify({ token: 't', actor: 'old', name: 'Old' }));
    S.session = { token: 't', actor: 'old', name: 'Old' };
    S.lanBase = PEER;
    await runAction('hostlan', document.body);
    expect(document.querySelector('#partyScreen')?.getAttribute('data-view')).toBe('lanhost');
    expect(text('#partyBody')).toContain('Starting…');
    expect(text('[data-party="lanStart"]')).toBe('Try again');
    fill({ lanHostName: '  Mira ' });
    await lanStart();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    // A null lanBase means that requests go to the page's own origin, where this phone's server
    // answers.
    expect(S).toMatchObject({ session: null, transport: 'lan', lanBase: null, viewName: 'create' });
    expect((document.getElementById('partyName') as HTMLInputElement).value).toBe('Mira');
    expect(text('#partyMessage')).toBe('');
  });

  it('names a failed start in lower case and stays on the hosting page', async () => {
    // This phone's socket refuses to start, and it takes the place of the one published before the
    // test. It has no origin either, so the page shows the port alone.
    publish('VexaLanHost', phone(null, { ok: false, error: 'BIND_FAILED' }).host, true);
    await runAction('hostlan', document.body);
    expect(text('#partyBody')).toContain('Starting…');
    expect(text('#lanOrigin')).toBe('Port 8081');
    await lanStart();
    expect(text('#partyMessage')).toBe('Could not start the room on this device (bind failed).');
    expect(S.viewName).toBe('lanhost');
    // The transport is switched only after a successful start, so a failure leaves the page on
    // pass-and-play.
    expect(S.transport).toBe('local');
  });

  it('shows the own address once the room server listens, and stops on request', async () => {
    // The server is opened before the page is drawn, so the page shows the ready state and the
    // address at once, without a start from the button.
    me.host.open('Me', 8081);
    await runAction('hostlan', document.body);
    expect(text('#partyBody')).toContain('Room server ready');
    expect(text('#lanOrigin')).toBe('http://192.168.1.5:8081');
    expect(text('[data-party="lanStart"]')).toBe('Host a room');
    await runAction('lanStop', document.body);
    // Checked on the socket itself, not on the page's text, so the stop must have gone through to
    // the platform.
    expect(me.listening).toBe(false);
    expect(text('#partyMessage')).toBe('Stopped hosting.');
    expect(S.viewName).toBe('hub');
  });

  it('connects to the page\'s own room server when this page cannot host', async () => {
    // Without a host module the page asks its own server what it can do. The answer lan: true is
    // enough to go straight to the create form, with that single request.
    unpublish('VexaLanHost');
    fake.reply = () => ({ status: 200, body: { lan: true, online: false } });
    setEnv({
      fetch: async (url, init) => {
        fake.requests.push({ url, init });
        return new Response(JSON.stringify({ lan: true, online: false }), { status: 200 });
      },
    });
    await runAction('hostlan', document.body);
    expect(fake.requests.map((r) => r.url)).toEqual(['/api/party/capabilities']);
    expect(S.viewName).toBe('create');
  });
});

describe('discovery', () => {
  it('lists only lobby rooms of hosts with a valid origin, escaping what the hosts send', async () => {
    // Of the six rooms two remain. The running and the paused one are no longer open to join, the
    // fourth code has characters a code may not have, and the host with the script address is
    // dropped with its room. The last host has no name, so its origin is shown instead.
    me.hosts = [
      {
        name: '<b>Kitchen</b> phone',
        origin: PEER,
        rooms: [
          { id: 'r1', code: 'KM27Y', name: '', owner: 'o', status: 'LOBBY', players: 3, capacity: 10, format: 'league', clock: 180, increment: 2 },
          { id: 'r2', code: 'RUN01', name: 'Busy', owner: 'o', status: 'RUNNING', players: 4, capacity: 10, format: 'league', clock: 180, increment: 2 },
          { id: 'r3', code: 'PAU01', name: 'Held', owner: 'o', status: 'PAUSED', players: 4, capacity: 10, format: 'league', clock: 180, increment: 2 },
          { id: 'r4', code: 'AB"><i', name: 'Bad code', owner: 'o', status: 'LOBBY', players: 1, capacity: 10, format: 'league', clock: 180, increment: 2 },
        ],
      },
      { name: 'Evil', origin: 'javascript:alert(1)', rooms: [{ code: 'EVIL1', status: 'LOBBY', name: 'x' } as never] },
      { name: '', origin: 'http://192.168.1.7:8081', rooms: [{ code: 'QQ111', status: 'LOBBY', name: '<img src=x onerror=alert(1)>', players: 1, capacity: 2 } as never] },
    ];
    await runAction('joinlan', document.body);
    const choices = [...document.querySelectorAll('#lanScanMount [data-party="lanJoinCode"]')];
    expect(choices.map((c) => c.getAttribute('data-code'))).toEqual(['KM27Y', 'QQ111']);
    expect(choices[0].textContent).toContain('Room KM27Y');
    expect(choices[0].textContent).toContain('3 / 10 players · code KM27Y · <b>Kitchen</b> phone');
    expect(choices[1].textContent).toContain('1 / 2 players · code QQ111 · http://192.168.1.7:8081');
    // The markup in the names must show up as text, so neither an image nor a bold element may
    // exist in the list.
    expect(document.querySelector('#lanScanMount img, #lanScanMount b')).toBeNull();
    expect(choices[1].getAttribute('data-origin')).toBe('http://192.168.1.7:8081');
  });

  it('says so when nothing is found or discovery fails, and drops an answer after the page was left', async () => {
    await runAction('joinlan', document.body);
    expect(text('#lanScanMount')).toContain('No rooms found yet.');
    me.host = { ...me.host, discover: async () => Promise.reject(new Error('boom')) } as LanHost;
    // The host with the failing scan is a new object, so it has to be published again; the page
    // would otherwise go on using the old one.
    publish('VexaLanHost', me.host, true);
    await runAction('lanScan', document.body);
    expect(text('#lanScanMount')).toContain('No rooms found yet.');
    // Filled in when the scan creates its promise, so the test decides when the answer arrives.
    let release: () => void = () => undefined;
    publish('VexaLanHost', { ...me.host, discover: () => new Promise((resolve) => (release = () => resolve({ ok: true, hosts: [] }))) } as LanHost, true);
    // Not awaited yet, so that the text shown during the scan can be read and the page left before
    // the answer comes.
    const scan = runAction('lanScan', document.body);
    expect(text('#lanScanMount')).toBe('Looking for rooms hosted on this Wi-Fi…');
    await runAction('hub', document.body);
    release();
    await scan;
    // The late answer finds another page open and has to leave it alone.
    expect(S.viewName).toBe('hub');
  });

  it('explains that scanning needs the app when there is no LAN host', async () => {
    unpublish('VexaLanHost');
    await runAction('joinlan', document.body);
    expect(text('#lanScanMount')).toBe('Scanning is available in the app. Use the room code and host address instead.');
  });
});

describe('joining with a code or an address', () => {
  // The name is checked first, then the need for a code or an address, then the form of the
  // address. Only the last case gets as far as a scan, which finds no host with that code.
  it.each([
    [{ lanJoinName: '', lanJoinCode: 'KM27Y' }, 'Enter your name first.'],
    [{ lanJoinName: 'Ana' }, 'Enter the room code, or search again.'],
    [{ lanJoinName: 'Ana', lanJoinHost: 'http://me:pw@192.168.1.9:8081' }, 'That host address does not look like a valid address.'],
    [{ lanJoinName: 'Ana', lanJoinHost: 'httpz://192.168.1.9' }, 'That host address does not look like a valid address.'],
    [{ lanJoinName: 'Ana', lanJoinCode: 'zz999' }, 'That code was not found on this Wi-Fi. Check the code and the host address.'],
  ])('refuses %o with its text and sends nothing', async (values, expected) => {
    await runAction('joinlan', document.body);
    // Clears the code and the address first, so that a case which leaves one out is tested with an
    // empty field.
    fill({ lanJoinCode: '', lanJoinHost: '', ...values });
    // Emptied in place, so that only requests made by the join itself are counted.
    fake.requests.length = 0;
    await runAction('lanJoinManual', document.body);
    expect(text('#partyMessage')).toBe(expected);
    expect(fake.requests).toEqual([]);
    expect(S.viewName).toBe('lanjoin');
  });

  it('asks for the address when discovery is not available', async () => {
    unpublish('VexaLanHost');
    // With no host module there is no scan to look the code up, so the code alone is not enough
    // and the address is asked for.
    await runAction('joinlan', document.body);
    fill({ lanJoinName: 'Ana', lanJoinCode: 'KM27Y' });
    await runAction('lanJoinManual', document.body);
    expect(text('#partyMessage')).toBe('Scanning is available in the app. Enter the host address to join directly.');
  });

  it('joins a bare private address with its port, then the room with the guest bearer and fresh keys', async () => {
    const code = peerRoom();
    await runAction('joinlan', document.body);
    // The address has no scheme and the code is padded and in lower case. The checks below expect
    // PEER, with its scheme, and the code exactly as the host issued it.
    fill({ lanJoinName: ' Ana ', lanJoinCode: ' ' + code.toLowerCase() + ' ', lanJoinHost: '192.168.1.9:8081' });
    fake.requests.length = 0;
    await runAction('lanJoinManual', document.body);
    expect(text('#partyMessage')).toBe('');
    // The order matters: the session request gives the token that the capability request then
    // carries. The first one has to go out without a bearer, as there is none yet.
    const [session, caps] = fake.requests;
    expect(session.url).toBe(PEER + '/api/party/session');
    expect(session.init?.credentials).toBe('omit');
    expect(new Headers(session.init?.headers).has('authorization')).toBe(false);
    expect(session.init?.signal).toBeUndefined();
    expect(caps.url).toBe(PEER + '/api/party/capabilities');
    expect(new Headers(caps.init?.headers).get('authorization')).toBe('Bearer ' + S.session?.token);
    expect(S).toMatchObject({ transport: 'lan', lanBase: PEER, viewName: 'join' });
    expect(JSON.parse(localStorage.getItem(SESSION_KEY)!)).toEqual(S.session);
    // Reaching the host does not join the room yet. The form is only filled in with the code and
    // the trimmed name, and the join is a separate action below.
    expect((document.getElementById('partyCode') as HTMLInputElement).value).toBe(code);
    expect((document.getElementById('partyName') as HTMLInputElement).value).toBe('Ana');

    await runAction('joinRoom', document.body);
    expect(text('#partyMessage')).toBe('');
    expect(S.viewName).toBe('room');
    const joined = S.room!;
    // The host who created the room comes first and the guest is added after.
    expect(joined.players.map((p) => p.name)).toEqual(['Kitchen phone', 'Ana']);
    expect(text('#partyBody')).toContain('Room ' + code);
    expect(text('#partyBody')).toContain('Same Wi-Fi · host 192.168.1.9:8081');
    expect(JSON.parse(localStorage.getItem('vexa_party_network_room')!)).toMatchObject({ transport: 'lan', code, endpoint: PEER });
    // A second command after the join, so that there are two keys to compare.
    await command({ type: 'ready', value: true, rulesVersion: joined.rulesVersion });
    const keys = fake.requests.filter((r) => r.url.endsWith('/command')).map((r) => new Headers(r.init?.headers).get('idempotency-key'));
    expect(keys).toHaveLength(2);
    // The set drops duplicates, so a size of 2 proves that the join and the ready were sent under
    // different keys.
    expect(new Set(keys).size).toBe(2);
  });

  it('takes the discovered host of the typed code whatever address was typed', async () => {
    const code = peerRoom();
    // The typed code is found only at the second host, whose list of rooms is the one its own
    // server reports. The address typed below is not reachable through wire, so success shows that
    // the discovered origin was used.
    me.hosts = [
      { name: 'Other', origin: 'http://192.168.1.50:8081', rooms: [] },
      { name: 'Kitchen phone', origin: PEER, rooms: peer.host.info().rooms },
    ];
    await runAction('joinlan', document.body);
    fill({ lanJoinName: 'Ana', lanJoinCode: code, lanJoinHost: '10.0.0.1:8081' });
    await runAction('lanJoinManual', document.body);
    expect(S.lanBase).toBe(PEER);
    expect(S.viewName).toBe('join');
  });

  it('shows the room server\'s refusal of the guest session and stays on the join page', async () => {
    await runAction('joinlan', document.body);
    fill({ lanJoinName: 'x'.repeat(32), lanJoinHost: '192.168.1.9:8081' });
    peer.host.close();
    publish('VexaLanHost', me.host, true);
    // Every request now gets this refusal. The code is shown in lower case with spaces, and
    // neither the transport nor the stored session may change.
    setEnv({ fetch: async () => new Response(JSON.stringify({ error: 'INVALID_NAME' }), { status: 400 }) });
    await runAction('lanJoinManual', document.body);
    expect(text('#partyMessage')).toBe('invalid name');
    expect(S.viewName).toBe('lanjoin');
    expect(S.transport).toBe('local');
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  });

  it('refuses a session answer without a token', async () => {
    await runAction('joinlan', document.body);
    fill({ lanJoinName: 'Ana', lanJoinHost: '192.168.1.9:8081' });
    // The status is 200, so only the missing token tells that this is no session. The join must
    // not go on with the actor alone.
    setEnv({ fetch: async () => new Response(JSON.stringify({ actor: 'a' }), { status: 200 }) });
    await runAction('lanJoinManual', document.body);
    expect(text('#partyMessage')).toBe('Rooms are unavailable right now.');
    expect(S.session).toBeNull();
  });
});

describe('guest session before a create', () => {
  it('needs a display name and asks this phone\'s own server for a session once', async () => {
    me.host.open('Me', 8081);
    await runAction('hostlan', document.body);
    await lanStart();
    // Starting to host fills this field in, so it is emptied to get the refusal for a missing
    // name.
    fill({ partyName: '' });
    await runAction('createRoom', document.body);
    expect(text('#partyMessage')).toBe('Enter your name first.');
    const sent: string[] = [];
    setEnv({
      fetch: async (url, init) => {
        // Notes each address with its authorization, or a dash if there is none, so that one list
        // shows both the order and which request had a token.
        sent.push(url + ' ' + (new Headers(init?.headers).get('authorization') ?? '-'));
        // The address is relative here because no other phone is joined, so it goes to the relay
        // unchanged, under this phone's own host name.
        const reply = relay(me.host, { method: init?.method ?? 'GET', url, headers: { host: '192.168.1.5:8081', ...Object.fromEntries(new Headers(init?.headers)) }, body: (init?.body as string) ?? null });
        return new Response(JSON.stringify(reply.body), { status: reply.status });
      },
    });
    fill({ partyName: 'Mira' });
    await runAction('createRoom', document.body);
    expect(sent[0]).toBe('/api/party/session -');
    // The command follows directly on the session request, with the new token, so the session was
    // asked for once.
    expect(sent[1]).toMatch(/^\/api\/party\/command Bearer /);
    expect(S.viewName).toBe('room');
    expect(S.room?.players.map((p) => p.name)).toEqual(['Mira']);
    expect(JSON.parse(localStorage.getItem(SESSION_KEY)!).name).toBe('Mira');
  });
});

describe('invite', () => {
  it('has three lines and no token, with the own address, the joined host, or "Same Wi-Fi"', () => {
    // The session is set only so that its token could leak into the text, which the last check
    // rules out.
    S.session = { token: 'secret-token', actor: 'a', name: 'A' };
    expect(lanInviteText('KM27Y').split('\n')).toEqual(['Vexa Kivo · Same Wi-Fi', 'Room KM27Y; Host Same Wi-Fi', 'Open Private rooms, then Same Wi-Fi, then Join.']);
    S.lanBase = PEER;
    expect(lanInviteText('KM27Y').split('\n')[1]).toBe('Room KM27Y; Host 192.168.1.9:8081');
    // The joined host is still selected at this point, but the own address replaces it: while this
    // phone hosts, guests have to come here.
    me.host.open('Me', 8081);
    expect(lanInviteText('KM27Y').split('\n')[1]).toBe('Room KM27Y; Host 192.168.1.5:8081');
    expect(lanInviteText('KM27Y')).not.toContain('secret-token');
  });
});

describe('requests to the joined phone', () => {
  it('are aborted after 6 s and a failed command is not sent again', async () => {
    const timers: { fn: () => void; ms: number }[] = [];
    // Keeps the delay along with the callback, since the length of the limit is part of what is
    // tested.
    setEnv({ setTimeout: (fn, ms) => timers.push({ fn, ms }) });
    let calls = 0;
    setEnv({
      fetch: (_url, init) => {
        calls++;
        // The promise settles only through the abort signal, like a phone that accepts the
        // connection and never answers.
        return new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      },
    });
    S.transport = 'lan';
    S.lanBase = PEER;
    S.session = { token: 'tok', actor: 'a', name: 'A' };
    S.room = { id: 'r1' } as never;
    const sent = command({ type: 'ready', value: true, rulesVersion: 1 });
    // One turn is enough for the command to set its timer, which is then fired by hand instead of
    // waiting 6 s.
    await Promise.resolve();
    expect(timers.map((t) => t.ms)).toEqual([6000]);
    timers[0].fn();
    await expect(sent).rejects.toBeTruthy();
    // Still one call after the failure. The host may have carried the command out before the
    // time-out, so it is left to the player to send it again.
    expect(calls).toBe(1);
  });

  it('show a time-out in the status line instead of dropping it as a cancellation', async () => {
    const timers: (() => void)[] = [];
    setEnv({
      setTimeout: (fn) => timers.push(fn),
      fetch: (_url, init) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    });
    S.transport = 'lan';
    S.lanBase = PEER;
    S.session = { token: 'tok', actor: 'a', name: 'A' };
    S.room = { id: 'r1' } as never;
    // Draws the frame with the status line; the action below has nowhere else to report.
    shell('room', 'Private room');
    // Returns the command's promise, so its rejection reaches runAction, which turns it into the
    // text of the status line.
    registerAction('probeTimeout', () => command({ type: 'start' }));
    const done = runAction('probeTimeout', document.body);
    await Promise.resolve();
    // Aborting makes fetch reject with an AbortError, the same error a deliberate cancellation
    // gives. The time-out has to be told apart from that and named to the player.
    timers.forEach((run) => run());
    await done;
    expect(text('#partyMessage')).toBe('request timed out');
  });
});
