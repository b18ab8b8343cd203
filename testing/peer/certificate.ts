import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface PeerCertificate {
  cert: string;
  key: string;
}

let cached: Promise<PeerCertificate> | null = null;

/**
 * A certificate for 127.0.0.1 and localhost, made when first asked for. Links
 * always dial wss, so the peer serves TLS; clients trust this certificate.
 */
export function peerCertificate(): Promise<PeerCertificate> {
  cached ??= makeCertificate();
  return cached;
}

const CERT_FILE = 'peer-cert.pem';
const KEY_FILE = 'peer-key.pem';

/**
 * The certificate kept in `dir`, made and written there the first time: a
 * browser that was told once to trust it goes on trusting the peer across
 * restarts.
 */
export async function keptPeerCertificate(dir: string): Promise<PeerCertificate> {
  try {
    const [cert, key] = await Promise.all([readFile(join(dir, CERT_FILE), 'utf8'), readFile(join(dir, KEY_FILE), 'utf8')]);
    // One that ran out (a year after it was made) is made anew.
    if (key.includes('PRIVATE KEY') && Date.parse(new X509Certificate(cert).validTo) > Date.now() + 86_400_000) return { cert, key };
  } catch {
    // None kept yet, or unreadable: made below.
  }
  const made = await makeCertificate();
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, KEY_FILE), made.key, { mode: 0o600 });
  await writeFile(join(dir, CERT_FILE), made.cert);
  return made;
}

function makeCertificate(): Promise<PeerCertificate> {
  return generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  }).then((pems) => ({ cert: pems.cert, key: pems.private }));
}
