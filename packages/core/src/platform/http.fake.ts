/*
 * Records each request, then fails if offline, or else races the handler's reply against the abort
 * signal. The winning reply becomes a response, with defaults for whatever it leaves out.
 */
import { type Http, HttpFailure, type HttpRequest, type HttpResponse } from './http';

export interface FakeReply {
  status?: number;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}

type Handler = (req: HttpRequest) => FakeReply | Promise<FakeReply>;

// HTTP for tests: answers from a handler, records every request; `offline` fails like a dead network.
export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  offline = false;

  constructor(public handler: Handler = () => ({ status: 404, body: '' })) {}

  async send(req: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    this.requests.push(req);
    if (this.offline) throw new HttpFailure('offline');
    const reply = await Promise.race([
      Promise.resolve(this.handler(req)),
      new Promise<never>((_, reject) => {
        // A signal that is already aborted fires no further event, so it has to be checked by
        // hand.
        if (signal.aborted) reject(signal.reason);
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      }),
    ]);
    const body = reply.body ?? '';
    return {
      status: reply.status ?? 200,
      text: async () => (typeof body === 'string' ? body : new TextDecoder().decode(body)),
      bytes: async () => (typeof body === 'string' ? new TextEncoder().encode(body) : body),
      // Only the asked name is lower-cased, so a handler must write its header names in lower case
      // to have them found.
      header: (name) => reply.headers?.[name.toLowerCase()] ?? null,
    };
  }
}
