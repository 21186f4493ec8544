import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';

export interface SlowLinkOptions {
  /** Responses to these paths trickle through at `bytesPerSecond`; everything else passes at once. */
  slow: RegExp;
  bytesPerSecond: number;
}

export interface SlowLink {
  /** The address to open instead of the back end's. */
  url: string;
  /** The slowed responses, as each one finished, with the bytes it took. */
  readonly finished: { path: string; bytes: number }[];
  close(): Promise<void>;
}

const SLICE_MS = 100;

// An HTTP proxy in front of the sandbox that slows the chosen files as a phone's poor link would. The
// browser's own throttling leaves a worker's fetches alone, so it cannot stand in for this. Live-channel
// upgrades are passed through as they are.
export async function slowLink(target: string, opts: SlowLinkOptions): Promise<SlowLink> {
  const up = new URL(target);
  const finished: { path: string; bytes: number }[] = [];
  const sockets = new Set<Socket>();
  const perSlice = Math.max(1, Math.round((opts.bytesPerSecond * SLICE_MS) / 1000));
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const fwd = request(
      { host: up.hostname, port: up.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (!opts.slow.test(path)) {
          answer.pipe(res);
          return;
        }
        // The whole body first, then a slice every tenth of a second.
        const parts: Buffer[] = [];
        answer.on('data', (b: Buffer) => parts.push(b));
        answer.on('end', () => {
          const body = Buffer.concat(parts);
          let at = 0;
          const next = () => {
            if (res.destroyed) return;
            if (at >= body.length) {
              res.end();
              finished.push({ path, bytes: body.length });
              return;
            }
            res.write(body.subarray(at, at + perSlice));
            at += perSlice;
            setTimeout(next, SLICE_MS);
          };
          next();
        });
      },
    );
    fwd.on('error', () => res.destroy());
    req.pipe(fwd);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req, client: Socket, head) => {
    const back = connect(Number(up.port), up.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      back.write(`${lines.join('\r\n')}\r\n\r\n`);
      back.write(head);
      back.pipe(client);
      client.pipe(back);
    });
    sockets.add(back);
    back.on('close', () => sockets.delete(back));
    back.on('error', () => client.destroy());
    client.on('error', () => back.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    finished,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
