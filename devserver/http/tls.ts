import { randomBytes, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import selfsigned from 'selfsigned';

export interface TlsMaterial {
  cert: string;
  key: string;
  /** The certificate's file: what NODE_EXTRA_CA_CERTS names so that a client trusts it. */
  certPath: string;
}

const CERT_FILE = 'cert.pem';
const KEY_FILE = 'key.pem';
const VALID_DAYS = 365;
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

/** The project's directory: the nearest one above this file with a package.json. */
function projectDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
  return dir;
}

/** Where the local backend keeps its certificate between starts. */
export function defaultTlsDir(): string {
  return join(projectDir(), '.cache', 'local-backend-tls');
}

function covers(cert: X509Certificate, names: readonly string[]): boolean {
  return names.every((name) => (isIP(name) ? cert.checkIP(name) : cert.checkHost(name)) !== undefined);
}

async function readMaterial(dir: string, names: readonly string[]): Promise<TlsMaterial | null> {
  try {
    const certPath = join(dir, CERT_FILE);
    const [cert, key] = await Promise.all([
      readFile(certPath, 'utf8'),
      readFile(join(dir, KEY_FILE), 'utf8'),
    ]);
    const parsed = new X509Certificate(cert);
    if (Date.parse(parsed.validTo) - Date.now() < RENEW_BEFORE_MS || !covers(parsed, names)) return null;
    return { cert, key, certPath };
  } catch {
    return null;
  }
}

function isExpired(certPem: string): boolean {
  try {
    return Date.parse(new X509Certificate(certPem).validTo) <= Date.now();
  } catch {
    return true;
  }
}

async function generate(names: readonly string[]): Promise<{ cert: string; key: string }> {
  const now = new Date();
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'BrenvoTV local backend' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + VALID_DAYS * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) =>
          isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
        ),
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * The local backend's self-signed certificate for `names` (host names and addresses), made at the
 * first start and kept under `dir`; made again when it is about to expire or misses a name. Each
 * certificate has a directory of its own that is renamed into place complete and never rewritten,
 * so processes starting at once never pull a certificate from under each other.
 */
export async function ensureCertificate(dir: string, names: readonly string[]): Promise<TlsMaterial> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const entries = (await readdir(dir))
    .filter((name) => !name.startsWith('.'))
    .sort()
    .reverse();
  for (const entry of entries) {
    const material = await readMaterial(join(dir, entry), names);
    if (material) return material;
  }
  for (const entry of entries) {
    const cert = await readFile(join(dir, entry, CERT_FILE), 'utf8').catch(() => '');
    if (isExpired(cert)) await rm(join(dir, entry), { recursive: true, force: true });
  }
  const { cert, key } = await generate(names);
  // Named by the time of making, so the newest is tried first.
  const id = `${Date.now().toString(36).padStart(10, '0')}-${randomBytes(4).toString('hex')}`;
  const staging = join(dir, `.${id}`);
  await mkdir(staging, { mode: 0o700 });
  await writeFile(join(staging, CERT_FILE), cert, { mode: 0o644 });
  await writeFile(join(staging, KEY_FILE), key, { mode: 0o600 });
  await rename(staging, join(dir, id));
  return { cert, key, certPath: join(dir, id, CERT_FILE) };
}
