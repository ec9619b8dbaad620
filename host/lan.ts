// Stand-ins for the native shell's LAN components: the hosting phone's HTTP socket
// (`VexaLanSocket`) and the network discovery (`VexaLanDiscovery`). The socket serves
// the page's room handler over node:http on loopback, calling `handle` synchronously
// with each request as JSON text, as the real shell does; discovery is in memory.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { DiscoveredHost, LanDiscoveryBridge, LanSocketBridge, LanSocketStart, LanSocketStatus } from '../src/lan/lan-host';
import type { LobbyRow } from '../src/lan/lan-room-store';
import { getOwn, hasOwn, setOwn } from '../src/util/records';

/** What the shell calls for every request: `handle` of `VexaLanRoom`. */
export interface RoomEndpoint {
  handle(request: unknown): string;
}

export interface ShellReply {
  status: number;
  headers: Record<string, string>;
  /** The parsed JSON body; null for an empty one. */
  body: unknown;
}

export interface ShellRequest {
  method: string;
  /** Path with an optional query, as a page would fetch it. */
  url: string;
  headers?: Record<string, string>;
  body?: string | null;
  remote?: string;
}

/** Statuses the shell gives answers that carry only an error code. */
const ERROR_STATUS: Record<string, number> = { NOT_FOUND: 404, INVALID_JSON: 400, INVALID_COMMAND: 400 };

/** Hands one request to the room and turns its JSON text into an HTTP reply, as the shell does. */
export function relay(room: RoomEndpoint | undefined, request: ShellRequest): ShellReply {
  if (!room || typeof room.handle !== 'function') return { status: 503, headers: {}, body: { error: 'SERVICE_UNAVAILABLE' } };
  const url = new URL(request.url, 'http://shell.invalid');
  const query: Record<string, string> = {};
  for (const [key, value] of url.searchParams) if (!hasOwn(query, key)) setOwn(query, key, value);
  const asked: Record<string, unknown> = {
    method: request.method,
    path: url.pathname,
    query,
    headers: request.headers ?? {},
    body: request.body ?? null,
  };
  if (request.remote !== undefined) asked.remote = request.remote;
  let answer: { status?: unknown; body?: unknown; headers?: unknown; error?: unknown };
  try {
    answer = JSON.parse(room.handle(JSON.stringify(asked))) as typeof answer;
  } catch {
    return { status: 502, headers: {}, body: { error: 'SERVICE_UNAVAILABLE' } };
  }
  if (typeof answer.status === 'number') {
    const headers = answer.headers && typeof answer.headers === 'object' ? (answer.headers as Record<string, string>) : {};
    return { status: answer.status, headers, body: answer.status === 204 ? null : (answer.body ?? null) };
  }
  const error = typeof answer.error === 'string' ? answer.error : 'SERVICE_UNAVAILABLE';
  return { status: getOwn(ERROR_STATUS, error) ?? 503, headers: { 'cache-control': 'no-store' }, body: { error } };
}

// ---- Socket over node:http ----

export interface HttpSocketOptions {
  /** The room handler, looked up for each request (the page's `VexaLanRoom`). */
  room: () => RoomEndpoint | undefined;
  /** Loopback only, so tests never reach beyond this machine. */
  hostname?: string;
  /** Bytes of a request body read at most; a longer one is refused before it reaches the page. */
  maxBody?: number;
}

export interface HttpSocket extends LanSocketBridge {
  start(port: number): LanSocketStart;
  stop(): Promise<void>;
  status(): LanSocketStatus;
  /** Resolves once the last `start` is bound; rejects with its bind failure. */
  listening(): Promise<void>;
  /** The shell's route for the hosting page's own requests under /api/party/. */
  own(request: ShellRequest): ShellReply;
  /** Requests served over the socket so far. */
  served(): number;
}

function headerRecord(message: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function send(response: ServerResponse, reply: ShellReply): void {
  const body = reply.status === 204 || reply.body === null ? '' : JSON.stringify(reply.body);
  const headers: Record<string, string> = { ...reply.headers };
  if (body) headers['content-type'] = 'application/json; charset=utf-8';
  response.writeHead(reply.status, headers);
  response.end(body);
}

export function createHttpSocket(options: HttpSocketOptions): HttpSocket {
  const hostname = options.hostname ?? '127.0.0.1';
  const maxBody = options.maxBody ?? 65_536;
  let server: Server | null = null;
  let port: number | null = null;
  let bound = false;
  let binding: Promise<void> = Promise.resolve();
  let count = 0;

  function serve(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > maxBody) {
        refused = true;
        send(response, { status: 413, headers: { 'cache-control': 'no-store', connection: 'close' }, body: { error: 'PAYLOAD_TOO_LARGE' } });
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (refused) return;
      count++;
      const body = chunks.length ? Buffer.concat(chunks).toString('utf8') : null;
      send(
        response,
        relay(options.room(), {
          method: request.method ?? 'GET',
          url: request.url ?? '/',
          headers: headerRecord(request),
          body,
          remote: request.socket.remoteAddress ?? '',
        }),
      );
    });
  }

  function start(asked: number): LanSocketStart {
    // Asked again for the port it already serves, the socket simply stays up.
    if (server && port === asked) return { ok: true, port: asked };
    if (server) return { ok: false, error: 'ALREADY_LISTENING' };
    const made = createServer(serve);
    server = made;
    port = asked;
    bound = false;
    binding = new Promise<void>((resolve, reject) => {
      made.once('error', (error) => {
        if (server === made) {
          server = null;
          port = null;
        }
        reject(error);
      });
      made.listen(asked, hostname, () => {
        bound = true;
        resolve();
      });
    });
    binding.catch(() => undefined);
    return { ok: true, port: asked };
  }

  function stop(): Promise<void> {
    const closing = server;
    server = null;
    port = null;
    bound = false;
    if (!closing) return Promise.resolve();
    return new Promise((resolve) => {
      closing.close(() => resolve());
      closing.closeAllConnections();
    });
  }

  return {
    start,
    stop,
    status: () => ({ listening: bound && !!server, port, origin: bound && port !== null ? `http://${hostname}:${port}` : null }),
    listening: () => binding,
    own: (request) => relay(options.room(), { ...request, headers: { host: 'localhost', ...(request.headers ?? {}) } }),
    served: () => count,
  };
}

// ---- Socket in memory ----

export interface MemorySocketOptions {
  /** `start` answers `ok` false with this error (or nothing, when it is null). */
  failWith?: string | null;
  /** The port the socket says it bound, when it differs from the one asked. */
  boundPort?: number;
  origin?: (port: number) => string;
}

export interface MemorySocket extends LanSocketBridge {
  start(port: number): LanSocketStart;
  stop(): void;
  status(): LanSocketStatus;
  calls: string[];
}

/** A socket that binds nothing: for pages and tests that only need the host's side of it. */
export function createMemorySocket(options: MemorySocketOptions = {}): MemorySocket {
  let port: number | null = null;
  const origin = options.origin ?? ((bound: number) => `http://192.168.1.23:${bound}`);
  const socket: MemorySocket = {
    calls: [],
    start(asked) {
      socket.calls.push('start:' + asked);
      if (options.failWith !== undefined) return options.failWith === null ? { ok: false } : { ok: false, error: options.failWith };
      port = options.boundPort ?? asked;
      return { ok: true, port };
    },
    stop() {
      socket.calls.push('stop');
      port = null;
    },
    status() {
      return { listening: port !== null, port, origin: port === null ? null : origin(port) };
    },
  };
  return socket;
}

// ---- Discovery in memory ----

interface Advert {
  name: string;
  origin: string;
}

/** The Wi-Fi that every phone's discovery sees. */
export interface DiscoveryNetwork {
  adverts: Map<object, Advert>;
}

export function createDiscoveryNetwork(): DiscoveryNetwork {
  return { adverts: new Map() };
}

export interface MemoryDiscoveryOptions {
  network: DiscoveryNetwork;
  /** The origin at which others reach this phone for a port. */
  origin?: (port: number) => string;
  /** How a found host's lobbies are read; by default its discover route over HTTP. */
  rooms?: (origin: string, timeoutMs: number) => Promise<LobbyRow[]> | LobbyRow[];
  /** How long a browse takes before it answers. */
  delayMs?: number;
}

export interface MemoryDiscovery extends LanDiscoveryBridge {
  advertise(name: string, port: number): void;
  stop(): void;
  browse(timeoutMs: number): Promise<DiscoveredHost[]>;
}

/** A host's lobbies from its own discover route, within the browse time-out. */
export async function httpRooms(origin: string, timeoutMs: number): Promise<LobbyRow[]> {
  const reply = await fetch(origin.replace(/\/$/, '') + '/api/party/discover', { signal: AbortSignal.timeout(Math.max(1, timeoutMs)) });
  const body = (await reply.json()) as { rooms?: unknown };
  return reply.ok && Array.isArray(body.rooms) ? (body.rooms as LobbyRow[]) : [];
}

export function createMemoryDiscovery(options: MemoryDiscoveryOptions): MemoryDiscovery {
  const self = {};
  const origin = options.origin ?? ((port: number) => `http://127.0.0.1:${port}`);
  const rooms = options.rooms ?? httpRooms;
  return {
    advertise(name, port) {
      options.network.adverts.set(self, { name, origin: origin(port) });
    },
    stop() {
      options.network.adverts.delete(self);
    },
    async browse(timeoutMs) {
      const wait = Math.min(options.delayMs ?? 0, timeoutMs);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const found: DiscoveredHost[] = [];
      for (const advert of options.network.adverts.values()) {
        let list: LobbyRow[] = [];
        try {
          list = await rooms(advert.origin, timeoutMs);
        } catch {
          // A host that does not answer is still seen; it just lists no rooms.
        }
        found.push({ name: advert.name, origin: advert.origin, rooms: list });
      }
      return found;
    },
  };
}
