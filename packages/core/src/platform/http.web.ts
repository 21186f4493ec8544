import { type Http, HttpFailure, type HttpRequest, type HttpResponse } from './http';

// fetch rejects with a TypeError for every connection-level failure (refused, reset, DNS, TLS, CORS); an
// abort stays an AbortError so the caller can tell its own time limit apart.
const failure = (e: unknown, signal: AbortSignal): unknown => {
  if (signal.aborted) return e;
  if (e instanceof TypeError) {
    const cause = (e as { cause?: unknown }).cause;
    const detail = cause instanceof Error && cause.message ? cause.message : e.message;
    return new HttpFailure(detail || 'network failure');
  }
  return e;
};

export class FetchHttp implements Http {
  constructor(private readonly _fetch: typeof fetch = (...a) => fetch(...a)) {}

  async send(req: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    let res: Response;
    try {
      res = await this._fetch(req.url, {
        method: req.method,
        headers: req.headers.map(([k, v]): [string, string] => [k, v]),
        body: req.body as BodyInit | undefined,
        signal,
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (e) {
      throw failure(e, signal);
    }
    const read = async <T>(f: () => Promise<T>): Promise<T> => {
      try {
        return await f();
      } catch (e) {
        throw failure(e, signal);
      }
    };
    return {
      status: res.status,
      text: () => read(() => res.text()),
      bytes: () => read(async () => new Uint8Array(await res.arrayBuffer())),
      header: (name) => res.headers.get(name),
    };
  }
}
