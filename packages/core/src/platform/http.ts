// One HTTP exchange at a time per call; the caller owns the time limits and aborts through the signal.
export interface HttpRequest {
  method: string;
  url: string;
  /** Sent in this order. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: string | Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** The whole body decoded as UTF-8. */
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /** A response header, or null when absent; transports that cannot read headers leave it out. */
  header?(name: string): string | null;
}

export interface Http {
  /** Resolves once status and headers are in. Connection, socket and TLS failures reject with HttpFailure. */
  send(req: HttpRequest, signal: AbortSignal): Promise<HttpResponse>;
}

// A failure of the connection itself (refused, reset, DNS, TLS), as opposed to a bug or an abort.
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
}
