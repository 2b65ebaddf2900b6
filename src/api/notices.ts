import { errorText } from '../base/errors.ts';
import { log } from '../base/log.ts';
import { HttpClient, type HttpTransport } from '../platform/http-client.ts';
import { isRecord } from './api-results.ts';

export const NOTICES_CONNECT_TIMEOUT_MS = 5_000;

/**
 * Reads the list of notice texts: GET on `url` with a client of its own (connection time-out
 * `connectTimeoutMs`, no receive time-out, no interceptor, so no "Authorization" header). A
 * failure is logged and passed on unchanged.
 */
export async function fetchNotices(
  transport: HttpTransport,
  url: string,
  connectTimeoutMs = NOTICES_CONNECT_TIMEOUT_MS,
): Promise<string[]> {
  try {
    const client = new HttpClient(transport, { connectTimeoutMs, receiveTimeoutMs: null });
    const response = await client.get(url);
    const body: unknown = typeof response.data === 'string' ? JSON.parse(response.data) : response.data;
    if (response.status === 200 && isRecord(body) && Array.isArray(body.data)) {
      return body.data.map((notice, index) => {
        if (typeof notice !== 'string') throw new TypeError(`notice ${index} is not text`);
        return notice;
      });
    }
    throw new Error(`Invalid response from server: ${response.status}`);
  } catch (error) {
    log(`获取TV通知失败: ${errorText(error)}`);
    throw error;
  }
}
