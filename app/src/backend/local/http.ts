// HTTP to our server: bearer token, JSON bodies, the server's error bodies turned into Errors, and a
// bound on every request so that a hung connection never leaves a screen waiting for ever.

import { kindOfStatus } from '../failures';
import { AuthMessages } from '../firebase-errors';
import { BackendError } from '../port';

// An unreachable or silent server reads like the real service's network failure, which the sign-in
// screen translates.
const NETWORK_ERROR_MESSAGE = AuthMessages.networkError;

export class ServerError extends BackendError {
  override name = 'ServerError';
  constructor(
    readonly status: number,
    override readonly code: string,
    message: string,
    /** The server's Retry-After, in seconds: when the same request may go through. */
    readonly retryAfterSeconds?: number,
  ) {
    super(kindOfStatus(status), message, { code });
  }
}

/** A request or socket write cut off or unanswered: it may or may not have been carried out, and may go again. */
export const connectionLost = (cause?: unknown) => new BackendError('connection', NETWORK_ERROR_MESSAGE, { cause });

export interface HttpOptions {
  baseUrl: string;
  fetch: typeof fetch;
  timeoutMs: number;
  token: () => string | null;
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  json?: unknown;
  body?: Blob;
  contentType?: string;
  /** This request's own limit, in place of the backend's. */
  timeoutMs?: number;
}

function errorFromBody(status: number, body: unknown, retryAfter: string | null): ServerError {
  const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  const code = typeof error?.code === 'string' ? error.code : 'unknown';
  const message = typeof error?.message === 'string' ? error.message : `The server answered ${status}.`;
  // Only the seconds form: this server sends no dates.
  const seconds = retryAfter !== null && /^\d+$/.test(retryAfter) ? Number(retryAfter) : undefined;
  return new ServerError(status, code, message, seconds);
}

export function createHttp(options: HttpOptions) {
  return async function request<T>(url: string, init: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = {};
    const token = options.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    let body: BodyInit | undefined;
    if (init.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(init.json);
    } else if (init.body) {
      headers['Content-Type'] = init.contentType ?? 'application/octet-stream';
      body = init.body;
    }

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), init.timeoutMs ?? options.timeoutMs);
    try {
      let response: Response;
      try {
        response = await options.fetch(options.baseUrl + url, {
          method: init.method ?? 'GET',
          headers,
          body,
          signal: controller.signal,
        });
      } catch (cause) {
        throw connectionLost(cause);
      }
      const text = await response.text().catch((cause: unknown) => {
        throw connectionLost(cause);
      });
      let parsed: unknown = undefined;
      if (text.length > 0) {
        try {
          parsed = JSON.parse(text);
        } catch {
          // A captive portal's page, or a proxy's: the server itself was not reached.
          if (response.ok) throw new BackendError('connection', `The server answered something that is not JSON (${url}).`);
        }
      }
      if (!response.ok) throw errorFromBody(response.status, parsed, response.headers.get('retry-after'));
      return parsed as T;
    } finally {
      clearTimeout(timer);
    }
  };
}

export type Request = ReturnType<typeof createHttp>;

/** `["usuarios", "a b"]` → `usuarios/a%20b`, as the server reads paths. */
export function encodePath(path: readonly string[]): string {
  return path.map(encodeURIComponent).join('/');
}
