import {
  BRIDGE_PATH,
  credentialProtocols,
  LAUNCH_CONFIG_ELEMENT_ID,
  launchTokenOf,
  parseHostFrame,
  parseLaunchConfig,
} from '../../protocol/bridge.ts';

/**
 * The launch floor: what any receiver served by the host must do before its QR image is on screen,
 * and nothing else. It opens the bridge with the launch token, registers the television, connects
 * the push channel and asks for the QR code (the backend round trips, in the order the receiver
 * must keep), then decodes the image and shows it. No framework, no styles, no storage reads.
 */

const config = parseLaunchConfig(
  JSON.parse(document.getElementById(LAUNCH_CONFIG_ELEMENT_ID)?.textContent ?? 'null'),
);
const token = launchTokenOf(location.hash);
if (!config || !token) throw new Error('the floor page was not opened by its host');
const backend = config.backend;

const address = new URL(BRIDGE_PATH, location.href);
address.protocol = 'ws:';
address.hash = '';
const socket = new WebSocket(address.href, credentialProtocols({ kind: 'launch', value: token }));
const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
let nextId = 0;

socket.addEventListener('message', (event: MessageEvent) => {
  const frame = typeof event.data === 'string' ? parseHostFrame(event.data) : null;
  if (frame?.t !== 'result') return;
  const call = pending.get(frame.id);
  pending.delete(frame.id);
  if (frame.ok) call?.resolve(frame.value);
  else call?.reject(new Error(frame.error.message));
});

function call(method: string, params: unknown): Promise<unknown> {
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    socket.send(JSON.stringify({ t: 'call', id, method, params }));
  });
}

async function backendJson(
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  json?: unknown,
) {
  const answer = (await call('http.request', {
    method,
    url: `${backend}${path}`,
    headers,
    ...(json === undefined ? {} : { json }),
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 10_000,
  })) as { body: string };
  return JSON.parse(answer.body) as { data: Record<string, string> };
}

async function showQr(): Promise<void> {
  const registered = await backendJson(
    'POST',
    '/api/device/register',
    {},
    {
      device_id: `floor-${crypto.randomUUID()}`,
      device_type: 1,
      device_name: 'floor',
      device_model: 'floor',
    },
  );
  const authorization = { Authorization: `Bearer ${registered.data.token}` };
  const push = new URL('/api/ws', backend);
  push.protocol = 'ws:';
  await call('ws.open', { stream: 'ws-floor-1', url: push.href, headers: authorization });
  const qr = await backendJson('GET', '/api/qrcode/generate', authorization);
  const bytes = Uint8Array.from(atob(qr.data.qrcode ?? ''), (c) => c.charCodeAt(0));
  const image = new Image();
  image.className = 'qr-image__picture';
  image.src = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
  await image.decode();
  document.body.append(image);
}

socket.addEventListener('open', () => void showQr());
