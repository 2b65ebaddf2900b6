import { readFile } from 'node:fs/promises';

/**
 * Where `npm start` records the address of the local backend it runs (under the checkout's
 * `.cache/`), so that the phone command talks to that backend when 8081 was taken and it moved.
 */
export const LOCAL_BACKEND_FILE = 'local-backend.json';

/** What `npm start` writes: the backend's base address and the pid of the `npm start` that runs it. */
export interface LocalBackendRecord {
  backend: string;
  pid: number;
}

/** The record in `text`, or null when it is not one (a half-written or foreign file). */
export function parseLocalBackendRecord(text: string): LocalBackendRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { backend, pid } = value as Record<string, unknown>;
  if (typeof backend !== 'string' || typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0)
    return null;
  try {
    const url = new URL(backend);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  } catch {
    return null;
  }
  return { backend, pid };
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The address of the local backend that a running `npm start` recorded in `file`; null when there
 * is no record, it is unreadable, or the `npm start` that wrote it has ended (a record a killed
 * run left behind names a port someone else may hold by now).
 */
export async function readLocalBackend(file: string, isRunning = running): Promise<string | null> {
  const text = await readFile(file, 'utf8').catch(() => null);
  const record = text === null ? null : parseLocalBackendRecord(text);
  return record && isRunning(record.pid) ? record.backend : null;
}
