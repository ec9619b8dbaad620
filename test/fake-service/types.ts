// Shapes shared by the fake online service, its routes and its three fronts.

export interface ServiceReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface ServiceRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | null;
}

/** The one handler every front calls: (method, path with query, lower-case headers, body text). */
export type ServiceHandler = (
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string | null,
) => Promise<ServiceReply>;

/** A refusal in the service's form: an upper-case code and the HTTP status. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export function refuse(status: number, code: string): never {
  throw new ServiceError(status, code);
}

/** A request's text field: 1 to `max` characters. */
export function isText(value: unknown, max = 160): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

/** A route answer with its own status or headers; any other value is a 200 JSON body. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {}
}

/**
 * A fault for tests, on every request that matches `method` (any when absent) and `path`
 * (the path without its query, or a pattern over the whole path). It may pause first
 * (`delay` ms), never answer (`hang`), answer `status` with `error`, answer a body that
 * is not JSON (`raw`), or add a support code (`supportId`, in the header, the body or both).
 */
export interface Fault {
  method?: string;
  path: string | RegExp;
  times?: number;
  delay?: number;
  hang?: boolean;
  status?: number;
  error?: string;
  raw?: string;
  supportId?: string;
  supportIn?: 'header' | 'body' | 'both';
}
