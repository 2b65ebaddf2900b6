import { errorText } from '../base/errors.ts';
import { isRecord } from '../base/json.ts';
import { log } from '../base/log.ts';
import { HttpClient, type HttpTransport } from '../platform/http/http-client.ts';

export const NOTICES_CONNECT_TIMEOUT_MS = 5_000;
/** A notices server that accepts and stays silent must not leave the notice box loading for ever. */
export const NOTICES_RECEIVE_TIMEOUT_MS = 15_000;

/**
 * Reads the list of notice texts: GET on `url` with a client of its own (connection time-out 5
 * seconds, receive time-out 15 seconds, no interceptor, so no "Authorization" header). A failure
 * is logged and passed on unchanged.
 */
export async function fetchNotices(
  transport: HttpTransport,
  url: string,
  timeouts: { connectMs: number; receiveMs: number } = {
    connectMs: NOTICES_CONNECT_TIMEOUT_MS,
    receiveMs: NOTICES_RECEIVE_TIMEOUT_MS,
  },
): Promise<string[]> {
  try {
    const client = new HttpClient(transport, {
      connectTimeoutMs: timeouts.connectMs,
      receiveTimeoutMs: timeouts.receiveMs,
    });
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
