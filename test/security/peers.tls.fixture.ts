/**
 * Certificates made by the test: a self-signed certificate for 127.0.0.1 and localhost, with
 * its key, in a scratch folder; openssl makes them.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface Cert {
  key: string;
  cert: string;
  keyFile: string;
  certFile: string;
}

export function makeCert(name = 'peer'): Cert {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-tls-'));
  const keyFile = path.join(dir, name + '.key');
  const certFile = path.join(dir, name + '.crt');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=' + name, '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', keyFile, '-out', certFile,
  ], { stdio: 'ignore' });
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), keyFile, certFile };
}
