/*
 * Checks on real files that certificates are reused when they cover the requested names, and that
 * callers running at once don't spoil each other's. Each test works in its own temporary
 * directory, removed afterwards.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureCertificate } from './tls.ts';

describe('ensureCertificate', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvo-tls-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('makes a certificate for the names once and reuses it', async () => {
    const first = await ensureCertificate(join(dir, 'tls'), ['localhost', '127.0.0.1']);
    const cert = new X509Certificate(first.cert);
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(readFileSync(first.certPath, 'utf8')).toBe(first.cert);
    expect(await ensureCertificate(join(dir, 'tls'), ['127.0.0.1'])).toEqual(first);
    const wider = await ensureCertificate(join(dir, 'tls'), ['127.0.0.1', '10.1.2.3']);
    expect(wider.certPath).not.toBe(first.certPath);
  });

  it('gives processes starting together each a certificate file that stays theirs', async () => {
    // The files are read only after all three calls finish, so one overwriting another's
    // certificate would show.
    const all = await Promise.all([1, 2, 3].map(() => ensureCertificate(join(dir, 'tls'), ['127.0.0.1'])));
    for (const material of all) expect(readFileSync(material.certPath, 'utf8')).toBe(material.cert);
  });
});
