import { Clock } from './clock';
import { isMap, type Json, jstr, utf8Length } from './json';
import { type Http, HttpFailure, type HttpResponse } from './platform/http';

// The one error the client throws. `network` tells a lost connection (retry later, keep state) from a
// refusal by the back end (show it).
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    readonly status: number,
    readonly error: string,
    override readonly message: string,
    readonly network: boolean,
  ) {
    super(message);
  }

  // The back end is still working on an earlier request with the same action id.
  get inProgress(): boolean {
    return this.status === 409 && this.error === 'in_progress';
  }

  override toString(): string {
    return `ApiError(${this.status} ${this.error}: ${this.message})`;
  }
}

export interface SendOptions {
  body?: unknown;
  actionId?: string;
  bytes?: Uint8Array;
  type?: string;
  /** Reads the answer's text in place of `JSON.parse`, for answers whose order a plain object loses. */
  decode?: (text: string) => Json;
  /** Each of the two limits for this request alone (a file on a slow network needs longer). */
  limitMs?: number;
}

export interface ApiOptions {
  base: string;
  http: Http;
  token?: string | null;
  appVersion?: string;
  /** Each of the two limits (until the headers, then for the body). */
  limitMs?: number;
}

const LIMIT_MS = 20_000;

const timeoutError = () => new ApiError(0, 'network', 'timeout', true);
// `bytes` converts no failure of its own exchange, its time limit included.
const plainTimeout = () => new DOMException('timeout', 'TimeoutError');

export class Api {
  readonly base: string;
  token: string | null;
  appVersion: string;
  onUnauthorized: (() => void) | null = null;
  /** Bytes of the requests sent since the app started (their answers are counted by the browser). */
  sentBytes = 0;
  /** Told of each answer's "Date" header (or null), with the phone's times of sending and receipt. */
  onServerDate: ((date: string | null, sentAt: number, receivedAt: number) => void) | null = null;
  private readonly _http: Http;
  private readonly _limitMs: number;

  constructor(opts: ApiOptions) {
    this.base = opts.base.replace(/\/+$/, '');
    this._http = opts.http;
    this.token = opts.token ?? null;
    this.appVersion = opts.appVersion ?? '';
    this._limitMs = opts.limitMs ?? LIMIT_MS;
  }

  get(path: string): Promise<Json> {
    return this.send('GET', path);
  }

  post(path: string, body?: unknown, actionId?: string): Promise<Json> {
    return this.send('POST', path, { body, actionId });
  }

  put(path: string, body: unknown): Promise<Json> {
    return this.send('PUT', path, { body });
  }

  patch(path: string, body: unknown): Promise<Json> {
    return this.send('PATCH', path, { body });
  }

  delete(path: string): Promise<Json> {
    return this.send('DELETE', path);
  }

  upload(path: string, bytes: Uint8Array, type: string, limitMs?: number): Promise<Json> {
    return this.send('POST', path, { bytes, type, limitMs });
  }

  async send(method: string, path: string, opts: SendOptions = {}): Promise<Json> {
    const url = new URL(this.base + path).toString();
    const headers: [string, string][] = [
      ['accept', 'application/json'],
      ['x-client-time', String(Clock.phoneNow())],
    ];
    if (this.appVersion) headers.push(['x-app-version', this.appVersion]);
    if (this.token) headers.push(['authorization', `Bearer ${this.token}`]);
    if (opts.actionId !== undefined) headers.push(['x-action-id', opts.actionId]);
    let body: string | Uint8Array | undefined;
    if (opts.bytes !== undefined) {
      if (opts.type !== undefined) headers.push(['content-type', opts.type]);
      body = opts.bytes;
    } else if (opts.body !== undefined) {
      headers.push(['content-type', 'application/json; charset=utf-8']);
      body = JSON.stringify(opts.body);
    }

    // What goes up, for the data meter (the browser's timings give only what comes down): the body, the
    // headers as written, and the request line.
    this.sentBytes +=
      (typeof body === 'string' ? utf8Length(body) : (body?.byteLength ?? 0)) +
      headers.reduce((n, [k, v]) => n + k.length + v.length + 4, method.length + url.length + 12);
    const sentAt = Clock.phoneNow();
    const res = await this._exchange(
      async (signal, bodyPhase) => {
        const res = await this._http.send({ method, url, headers, body }, signal);
        try {
          this.onServerDate?.(res.header?.('date') ?? null, sentAt, Clock.phoneNow());
        } catch {}
        bodyPhase();
        return { status: res.status, text: await res.text() };
      },
      true,
      opts.limitMs,
    );

    let decoded: Json = null;
    if (res.text !== '') {
      try {
        decoded =
          opts.decode && res.status >= 200 && res.status <= 299
            ? opts.decode(res.text)
            : (JSON.parse(res.text) as Json);
      } catch {
        decoded = null;
      }
    }
    const status = res.status;
    if (status >= 200 && status <= 299) return decoded;

    const obj = isMap(decoded) ? decoded : {};
    if (status === 401) {
      // The caller must still get the ApiError, whatever the callback does.
      try {
        this.onUnauthorized?.();
      } catch {}
    }
    const network = status === 502 || status === 503 || status === 504;
    const error = jstr(obj.error, network ? 'network' : 'error');
    const message = jstr(obj.message);
    throw new ApiError(status, error, message, network);
  }

  async bytes(path: string): Promise<Uint8Array> {
    const url = new URL(this.base + path).toString();
    const headers: [string, string][] = this.token ? [['authorization', `Bearer ${this.token}`]] : [];
    const res = await this._exchange(async (signal) => {
      const r: HttpResponse = await this._http.send({ method: 'GET', url, headers }, signal);
      if (r.status < 200 || r.status > 299) return { status: r.status, data: null };
      return { status: r.status, data: await r.bytes() };
    }, false);
    if (res.data === null) throw new ApiError(res.status, 'error', '', false);
    return res.data;
  }

  // Runs one exchange under the time limits. For `send` (convert) one limit runs until the headers are in
  // and a fresh one for the body; for `bytes` one covers the whole exchange. A limit aborts the request;
  // only `send` turns that, and connection failures, into an ApiError.
  private async _exchange<T>(
    run: (signal: AbortSignal, bodyPhase: () => void) => Promise<T>,
    convert: boolean,
    limitMs = this._limitMs,
  ): Promise<T> {
    const ctl = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let rejectLimit: (e: unknown) => void = () => {};
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        ctl.abort();
        rejectLimit(convert ? timeoutError() : plainTimeout());
      }, limitMs);
    };
    // The limit wins even when the HTTP layer ignores the abort.
    const limit = new Promise<never>((_, reject) => {
      rejectLimit = reject;
    });
    arm();
    try {
      return await Promise.race([run(ctl.signal, convert ? arm : () => {}), limit]);
    } catch (e) {
      if (e instanceof ApiError) throw e;
      if (timedOut) throw convert ? timeoutError() : plainTimeout();
      if (convert && e instanceof HttpFailure) throw new ApiError(0, 'network', e.message, true);
      throw e;
    } finally {
      clearTimeout(timer);
      limit.catch(() => {});
      // Releases a body left unread (an error status of `bytes`); a no-op once it was read.
      ctl.abort();
    }
  }
}
