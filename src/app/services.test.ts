/*
 * Checks registerServices against a real registry: the services it registers, their initial state,
 * and how a stored token reaches ApiService. Registration starts the token read without waiting
 * for it, so the tests let a zero-delay timer pass before they look at the outcome. The log is
 * captured afresh for each test, because a restore is judged by its log lines as well as by the
 * token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../test/support/capture-log.ts';
import { ApiService } from '../api/api-service.ts';
import { ServiceRegistry } from '../base/service-registry.ts';
import { VideoPlayerManager } from '../playback/video-player-manager.ts';
import { MessageHandler } from '../push/message-handler.ts';
import { WebSocketService } from '../push/websocket-service.ts';
import { registerServices } from './services.ts';

describe('registerServices', () => {
  let logged: ReturnType<typeof captureLog>;
  beforeEach(() => {
    logged = captureLog();
  });
  afterEach(() => logged.stop());

  it('registers the four services in order, each with its initial state', () => {
    const registry = new ServiceRegistry();
    registerServices(registry, { backend: 'http://10.0.0.2:8081', readDeviceToken: async () => null });
    // toEqual compares arrays position by position, so a changed registration order fails here
    // just as a missing service does.
    expect(registry.registeredTypes()).toEqual([
      ApiService,
      WebSocketService,
      MessageHandler,
      VideoPlayerManager,
    ]);
    const push = registry.find(WebSocketService);
    expect([
      push.channel,
      push.heartbeatAlive,
      push.isReconnecting,
      push.activeDisconnect,
      push.reconnectAttempts,
    ]).toEqual([null, false, false, false, 0]);
    expect(registry.find(MessageHandler).onBindingSuccess).toBeNull();
    expect(registry.find(VideoPlayerManager).videoUrls.value).toEqual([]);
  });

  it('restores a stored token in the background, and logs nothing when there is none', async () => {
    const withToken = new ServiceRegistry();
    registerServices(withToken, { backend: 'http://h:8081', readDeviceToken: async () => 'stored-token' });
    // Even a read that resolves at once delivers its value in a later microtask, so code running
    // straight after registration sees no token yet.
    expect(withToken.find(ApiService).token).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(withToken.find(ApiService).token).toBe('stored-token');
    expect(logged.lines.filter((line) => line === '已从本地存储恢复token')).toHaveLength(1);

    const without = new ServiceRegistry();
    registerServices(without, { backend: 'http://h:8081', readDeviceToken: async () => null });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(without.find(ApiService).token).toBeNull();
    // The single line is the one from the first registry; a total still at 1 shows that the second
    // restore added nothing.
    expect(logged.lines).toHaveLength(1);
  });

  it.each([
    ['a stored token', 'stored-token', 'stored-token', ['已从本地存储恢复token']],
    ['no stored token', null, null, []],
  ])('puts the result of a restore run with %s into use', async (_, stored, token, lines) => {
    const registry = new ServiceRegistry();
    registerServices(registry, { backend: 'http://h:8081', readDeviceToken: async () => stored });
    // The restore begun by registration must finish first, or it would overlap with the explicit
    // run below and mix its log line in.
    await new Promise((resolve) => setTimeout(resolve, 0));
    logged.lines.length = 0;
    const api = registry.find(ApiService);
    // A token set before the run starts is replaced even by an empty result: with nothing stored,
    // 'earlier' becomes null.
    api.token = 'earlier';
    await api.restoreToken();
    expect(api.token).toBe(token);
    expect(logged.lines).toEqual(lines);
  });

  it.each([
    ['a stored token', 'stored-token'],
    ['no stored token', null],
  ])('keeps a token set while a restore finding %s was reading', async (_, stored) => {
    let answer: (token: string | null) => void = () => {};
    const registry = new ServiceRegistry();
    registerServices(registry, {
      backend: 'http://h:8081',
      // The promise stays pending until the test calls answer, which holds the read open while a
      // token is set. The read must already have begun by then, otherwise answer is still the
      // function that does nothing.
      readDeviceToken: () => new Promise((resolve) => (answer = resolve)),
    });
    const api = registry.find(ApiService);
    api.token = 'registered-token';
    answer(stored);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Unlike 'earlier' above, this token was set during the read, so it wins over both a stored
    // token and null, and no restore is logged.
    expect(api.token).toBe('registered-token');
    expect(logged.lines).toEqual([]);
  });

  it('logs a failed restore and goes on', async () => {
    const registry = new ServiceRegistry();
    registerServices(registry, {
      backend: 'http://h:8081',
      readDeviceToken: async () => {
        throw new Error('store broken');
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logged.lines).toContain('恢复token失败: Error: store broken');
  });
});
