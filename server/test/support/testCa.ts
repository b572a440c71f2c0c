import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { testCertificate } from '../deliveryFakes.js';

/** A certificate for a local push service, and a file that names it as trusted, gone after the file's tests. */
export function trustedTestCertificate() {
  const tls = testCertificate();
  const caDir = mkdtempSync(join(tmpdir(), 'kestova-ca-'));
  const caFile = join(caDir, 'ca.pem');
  writeFileSync(caFile, tls.cert);
  afterAll(() => rmSync(caDir, { recursive: true, force: true }));
  return { tls, caFile };
}
