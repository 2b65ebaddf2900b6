/*
 * Drives the push channel over real sockets: a fresh backend starts before each test, and
 * `connectTelevision` plays the television, collecting frames while the test acts on the hub, the
 * fault switches or the phone command line. Frames and server-side bookkeeping arrive
 * asynchronously, so assertions poll for them instead of reading once. Because the backend is new
 * each time, connection ids, request counts and issued tokens start over and no test depends on
 * another.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { QR_CODE_PATH, UNREAD_PATH } from '../http/http-api.ts';
import { type LocalBackend, startLocalBackend } from '../local-backend.ts';
import { parsePhoneArgs, runPhoneCli } from '../phone/phone-cli.ts';
import { PUSH_CHANNEL_PATH, pushChannelOf } from './push-channel.ts';
import { forgetEveryDevice } from './push-faults.ts';

interface Television {
  socket: WebSocket;
  frames: string[];
  closed: Promise<number>;
}

/**
 * Settles on whichever comes first: the open connection, a plain HTTP answer to the handshake
 * (rejected as "HTTP 401", for example), or a socket error.
 */
function connectTelevision(backend: LocalBackend, token: string | null): Promise<Television> {
  const url = `ws://127.0.0.1:${backend.port}${PUSH_CHANNEL_PATH}`;
  const socket = new WebSocket(url, token === null ? {} : { headers: { Authorization: `Bearer ${token}` } });
  const frames: string[] = [];
  // Attached before the handshake can finish, because the hub sends its confirmation as soon as it
  // accepts; a listener added after the await could miss that first frame.
  socket.on('message', (data) => frames.push(String(data)));
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, frames, closed }));
    // With this listener present, ws leaves ending the request to us. Terminating a socket that is
    // still connecting also emits an error later, which the `error` handler absorbs after the
    // promise has settled.
    socket.once('unexpected-response', (_request, response) => {
      socket.terminate();
      reject(new Error(`HTTP ${response.statusCode}`));
    });
    socket.once('error', reject);
  });
}

describe('local backend push channel', () => {
  let backend: LocalBackend;
  let dir: string;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenvo-phone-'));
    backend = await startLocalBackend({ tlsDir: join(dir, 'tls') });
  });
  afterEach(async () => {
    // The backend goes down first, since its TLS directory lies inside the one being removed.
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['no header', null],
    ['a token it never issued', 'made-up'],
  ])('refuses a handshake with %s', async (_name, token) => {
    await expect(connectTelevision(backend, token)).rejects.toThrow('HTTP 401');
    // The hub records a connection only once the upgrade succeeds, so a refused one leaves no
    // trace.
    expect(pushChannelOf(backend).connections).toEqual([]);
  });

  it('confirms the connection, answers pings with pongs, and records the handshake and the frames', async () => {
    const tv = backend.state.register('tv-1', '客厅电视', 'Box');
    const television = await connectTelevision(backend, tv.token);
    await expect.poll(() => television.frames).toEqual(['{"type":6,"content":"连接成功"}']);
    television.socket.send('{"type":7,"content":"ping"}');
    // Index 0 holds the confirmation, so the pong is the second frame.
    await expect.poll(() => television.frames[1]).toBe('{"type":8,"content":"pong"}');
    const [connection] = pushChannelOf(backend).connections;
    expect(connection).toMatchObject({ id: 1, authorization: `Bearer ${tv.token}`, open: true });
    expect(connection?.received).toEqual(['{"type":7,"content":"ping"}']);

    pushChannelOf(backend).closeAll();
    expect(await television.closed).toBe(1000);
    // The client can see the close before the server's own close handler clears `open`.
    await expect.poll(() => connection?.open).toBe(false);
  });

  it('refuses or stalls handshakes through the fault switches', async () => {
    const tv = backend.state.register('tv-1', '电视', 'Box');
    backend.faults.set(PUSH_CHANNEL_PATH, { status: 503, times: 1 });
    await expect(connectTelevision(backend, tv.token)).rejects.toThrow('HTTP 503');

    backend.faults.set(PUSH_CHANNEL_PATH, { hang: true, times: 1 });
    // Not awaited here, as it stays pending until the faults are released.
    const stalled = connectTelevision(backend, tv.token);
    // The count includes the 503 attempt, so 2 means the stalled handshake has arrived; releasing
    // earlier could find nothing to release.
    await expect.poll(() => backend.faults.requestsTo(PUSH_CHANNEL_PATH).length).toBe(2);
    backend.faults.releaseAll();
    await expect(stalled).rejects.toThrow();
    await expect(connectTelevision(backend, tv.token)).resolves.toBeDefined();
  });

  it('forgets every television after a redeployment: the connection closes and the token is refused', async () => {
    const tv = backend.state.register('tv-1', '电视', 'Box');
    const television = await connectTelevision(backend, tv.token);
    // Issued before the wipe, so the last assertion shows that a pending code is lost too.
    const { code } = backend.state.issueBindingCode(tv.token);
    forgetEveryDevice(backend);
    expect(await television.closed).toBe(1012);
    await expect(connectTelevision(backend, tv.token)).rejects.toThrow('HTTP 401');
    const headers = { Authorization: `Bearer ${tv.token}` };
    for (const path of [QR_CODE_PATH, UNREAD_PATH])
      expect((await fetch(`${backend.url}${path}`, { headers })).status).toBe(401);
    expect(backend.state.bindPhone(code, { phoneId: 'p', phoneName: '手机' })).toBeNull();
  });

  it('binds a phone and relays its pushes to the bound television, from the phone command line', async () => {
    const tv = backend.state.register('tv-1', '客厅电视', 'Box');
    const television = await connectTelevision(backend, tv.token);
    const { code } = backend.state.issueBindingCode(tv.token);
    const out: string[] = [];
    const io = {
      out: (line: string) => out.push(line),
      tokenFile: join(dir, 'state', 'phone-token'),
      env: {},
    };

    await runPhoneCli(['bind', code, '--name', '我的手机', '--backend', backend.url], io);
    const phoneToken = readFileSync(io.tokenFile, 'utf8');
    // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner alone.
    expect(statSync(io.tokenFile).mode & 0o777).toBe(0o600);
    expect(out.join('\n')).not.toContain(phoneToken);
    await expect.poll(() => television.frames.length).toBe(2);
    expect(JSON.parse(television.frames[1] as string)).toEqual({
      type: 6,
      content: {
        event: 'binding_success',
        device_id: expect.any(String),
        device_name: '我的手机',
        reg_uuid: expect.any(String),
        data: { token: phoneToken },
      },
    });

    // No token is passed: the command picks up the one that `bind` stored in `io.tokenFile`.
    await runPhoneCli(
      [
        'push',
        '--backend',
        backend.url,
        '--title',
        '剧',
        '--index',
        '1',
        'http://a/1.m3u8',
        'http://a/2.m3u8',
      ],
      io,
    );
    await expect.poll(() => television.frames.length).toBe(3);
    // `content` is itself JSON text, hence the second parse below.
    const message = JSON.parse(television.frames[2] as string) as { type: number; content: string };
    expect(message.type).toBe(5);
    expect(JSON.parse(message.content)).toEqual({
      title: '剧',
      urls: ['http://a/1.m3u8', 'http://a/2.m3u8'],
      currentIndex: 1,
    });

    television.socket.close();
    await television.closed;
    // `sendTo` counts entries in the hub's live set, so the 409 needs the server to have dropped
    // the socket first.
    await expect.poll(() => pushChannelOf(backend).openConnections.length).toBe(0);
    await expect(runPhoneCli(['push', '--backend', backend.url, 'http://a/1'], io)).rejects.toThrow(
      'HTTP 409',
    );
    // The environment token wins over the valid one in the file, and it is checked before
    // delivery, giving 401 rather than 409.
    await expect(
      runPhoneCli(['push', '--backend', backend.url, 'http://a/1'], {
        ...io,
        env: { BRENVO_PHONE_TOKEN: 'nope' },
      }),
    ).rejects.toThrow('HTTP 401');
    // The code was used up by the first bind.
    await expect(runPhoneCli(['bind', code, '--backend', backend.url], io)).rejects.toThrow('HTTP 400');
  });

  it.each([
    [['bind'], 'bind takes one binding code'],
    [['push'], 'push takes at least one address'],
    [['push', '--index', 'x', 'http://a'], '--index must be a whole number'],
    [['push', '--json', '{'], '--json must be JSON text'],
    [['fly'], 'usage:'],
  ])('refuses the command line %j', (argv, message) => {
    expect(() => parsePhoneArgs(argv)).toThrow(message);
  });
});
