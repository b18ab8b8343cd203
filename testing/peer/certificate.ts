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
  cached ??= generate([{ name: 'commonName', value: '127.0.0.1' }], {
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
  return cached;
}
