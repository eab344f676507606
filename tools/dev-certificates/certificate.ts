import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface DevelopmentCertificates {
  /** The authority that signed the server certificate; clients are given this to trust. */
  readonly caCertificate: string;
  readonly serverCertificate: string;
  readonly serverKey: string;
}

export interface DevelopmentCertificateOptions {
  /** Names the authority in its subject, so two doubles' authorities are told apart. */
  readonly authorityName?: string;
  /** More DNS names for the server certificate, beside 127.0.0.1, ::1 and localhost. */
  readonly dnsNames?: readonly string[];
}

const DNS_NAME = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/**
 * A throw-away certificate authority and a loopback server certificate signed by it,
 * made with the openssl command; nothing is kept on disk afterwards.
 */
export async function makeDevelopmentCertificates(options: DevelopmentCertificateOptions = {}): Promise<DevelopmentCertificates> {
  const dnsNames = ['localhost', ...(options.dnsNames ?? [])];
  for (const name of dnsNames) {
    // The names end up in an openssl extension file: nothing but plain host names goes there.
    if (!DNS_NAME.test(name)) throw new Error(`not a plain DNS name: ${JSON.stringify(name)}`);
  }
  const authorityName = (options.authorityName ?? 'Morvane cloud double development CA').replace(/[^A-Za-z0-9 .-]/g, '');
  const folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'dev-cert-'));
  const file = (name: string) => path.join(folder, name);
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    await run('openssl', [
      'req', '-x509', ...curve, '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '2',
      '-subj', `/CN=${authorityName}`,
      '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    await run('openssl', [
      'req', ...curve, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=127.0.0.1',
    ]);
    await fsp.writeFile(
      file('server.ext'),
      [
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature,keyEncipherment',
        'extendedKeyUsage=serverAuth',
        `subjectAltName=IP:127.0.0.1,IP:::1,${dnsNames.map((name) => `DNS:${name}`).join(',')}`,
        '',
      ].join('\n'),
    );
    await run('openssl', [
      'x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'),
      '-CAcreateserial', '-out', file('server.pem'), '-days', '2', '-extfile', file('server.ext'),
    ]);
    const [caCertificate, serverCertificate, serverKey] = await Promise.all([
      fsp.readFile(file('ca.pem'), 'utf8'),
      fsp.readFile(file('server.pem'), 'utf8'),
      fsp.readFile(file('server.key'), 'utf8'),
    ]);
    return { caCertificate, serverCertificate, serverKey };
  } finally {
    await fsp.rm(folder, { recursive: true, force: true });
  }
}
