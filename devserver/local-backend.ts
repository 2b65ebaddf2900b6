import { networkInterfaces } from 'node:os';
import { FaultSwitches } from './faults/fault-switches.ts';
import {
  DevBackend,
  type DevBackendOptions,
  type RouteHandler,
  type UpgradeHandler,
} from './http/backend-server.ts';
import { installHttpApi } from './http/http-api.ts';
import { NoticesServer } from './http/notices.ts';
import { type GatewaySample, type GatewaySampleName, gatewaySamples } from './media/gateway-endpoints.ts';
import { sampleFilePath } from './media/gateway-samples.ts';
import { installMediaEndpoints } from './media/media-endpoints.ts';
import { RtmpSampleServer } from './media/rtmp-server.ts';
import { installPhoneEndpoints } from './phone/phone-endpoints.ts';
import { installPhonePage } from './phone/phone-page.ts';
import { installPushChannel } from './push/push-channel.ts';

export interface LocalBackendOptions extends DevBackendOptions {
  /** Port of the HTTPS notices server; 0 (the default) picks a free one. */
  noticesPort?: number;
  /** Where the notices server's certificate is kept between starts. */
  tlsDir?: string;
  /** Port of the RTMP server; 0 (the default) picks a free one. */
  rtmpPort?: number;
}

/** The first non-internal IPv4 address of this machine, for phones on the same network. */
function lanAddress(): string | null {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? [])
      if (address.family === 'IPv4' && !address.internal) return address.address;
  }
  return null;
}

/**
 * The local backend with its HTTPS notices server, its RTMP server, and fault switches in front of every endpoint
 * (`faults`): every route and upgrade installed on it can be made to misbehave per path.
 */
export class LocalBackend extends DevBackend {
  readonly faults = new FaultSwitches();
  readonly notices: NoticesServer;
  /** Plays one sample live over RTMP; its publisher starts with the first connection. */
  readonly rtmp: RtmpSampleServer;
  private readonly listenHost: string;

  constructor(options: LocalBackendOptions = {}) {
    super(options);
    this.listenHost = options.host ?? '127.0.0.1';
    this.notices = new NoticesServer(this.state, this.faults, {
      ...(options.noticesPort === undefined ? {} : { port: options.noticesPort }),
      ...(options.tlsDir === undefined ? {} : { tlsDir: options.tlsDir }),
      host: this.listenHost,
    });
    this.rtmp = new RtmpSampleServer({
      source: () => sampleFilePath('rtmpSource'),
      host: this.listenHost,
      ...(options.rtmpPort === undefined ? {} : { port: options.rtmpPort }),
    });
  }

  /** Every sample that is not HLS, by name, at this backend's addresses. */
  get gatewaySamples(): Record<GatewaySampleName, GatewaySample> {
    return gatewaySamples(this.url, this.rtmp.streamUrl);
  }

  /** The live RTMP stream as a phone reaches it. */
  get publicRtmpUrl(): string {
    return this.rtmp.streamUrlAt(new URL(this.publicUrl).hostname);
  }

  /** The notices address (https), for the receiver's `--notices`. */
  get noticesUrl(): string {
    return this.notices.url;
  }

  /** The notices certificate, for the receiver's NODE_EXTRA_CA_CERTS. */
  get noticesCaPath(): string {
    return this.notices.caPath;
  }

  /** Base address phones reach the backend at: a LAN address when it listens on every interface. */
  get publicUrl(): string {
    if (this.listenHost !== '0.0.0.0') return this.url;
    const lan = lanAddress();
    return lan ? `http://${lan}:${this.port}` : this.url;
  }

  override route(method: string, path: string, handler: RouteHandler): void {
    super.route(method, path, this.faults.wrap(path, handler));
  }

  override upgrade(path: string, handler: UpgradeHandler): void {
    super.upgrade(path, this.faults.wrapUpgrade(path, handler));
  }

  override async start(): Promise<void> {
    await super.start();
    try {
      await this.notices.start();
      await this.rtmp.start();
    } catch (error) {
      await Promise.all([this.notices.stop(), this.rtmp.stop(), super.stop()]);
      throw error;
    }
  }

  override async stop(): Promise<void> {
    this.faults.releaseAll();
    await Promise.all([this.notices.stop(), this.rtmp.stop(), super.stop()]);
  }
}

/** Every endpoint of the local backend: the API, media, the push channel, the phone's. */
export function installLocalBackendEndpoints(backend: LocalBackend): void {
  installHttpApi(backend, { publicUrl: () => backend.publicUrl });
  installMediaEndpoints(backend);
  installPhoneEndpoints(backend, installPushChannel(backend));
  installPhonePage(backend, { rtmpUrl: () => backend.publicRtmpUrl });
}

/** The local backend with every endpoint installed, listening. */
export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const backend = new LocalBackend(options);
  installLocalBackendEndpoints(backend);
  await backend.start();
  return backend;
}
