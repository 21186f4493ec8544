import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address);
}

// A self-signed certificate for this machine's names, made once with openssl and remade when the LAN addresses
// change. Phones need HTTPS for the position and the service worker; they must accept the certificate once.
export function selfSignedCert(dir: string): { key: Buffer; cert: Buffer } {
  const names = ['DNS:localhost', 'IP:127.0.0.1', ...lanAddresses().map((a) => `IP:${a}`)].join(',');
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  const namesPath = join(dir, 'names.txt');
  const fresh =
    existsSync(keyPath) &&
    existsSync(certPath) &&
    existsSync(namesPath) &&
    readFileSync(namesPath, 'utf8') === names;
  if (!fresh) {
    mkdirSync(dir, { recursive: true });
    const r = spawnSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-sha256',
        '-days',
        '825',
        '-subj',
        '/CN=captain sandbox',
        '-addext',
        `subjectAltName=${names}`,
        '-keyout',
        keyPath,
        '-out',
        certPath,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    if (r.status !== 0)
      throw new Error(`openssl could not make a certificate: ${r.stderr?.toString() ?? r.error}`);
    chmodSync(keyPath, 0o600);
    writeFileSync(namesPath, names);
  }
  return { key: readFileSync(keyPath), cert: readFileSync(certPath) };
}
