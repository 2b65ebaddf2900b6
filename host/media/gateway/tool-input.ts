import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { MEDIA_FAILURE } from '../../../protocol/media.ts';
import { FacilityError } from '../../server/bridge-session.ts';

/**
 * The one address ffmpeg and ffprobe read a source from. It names nothing: what it answers depends
 * on the credential of the request alone, so the address on their command line opens nothing.
 */
export const TOOL_INPUT_PATH = '/tool-input';
/** The realm of the challenge that makes ffmpeg send its credential. */
export const TOOL_INPUT_REALM = 'brenvo-media-tools';

type ServedListener = (total: number) => void;

/**
 * One run's permission to read one source's first address through the host. The credential lives
 * only in the run's environment (readable by its own user alone), as the HTTP proxy the tool uses
 * for every http request it makes, so that whatever address a run tries reaches the host.
 */
export class ToolGrant {
  private served = 0;
  private revoked = false;
  private listener: ServedListener | null = null;

  constructor(
    readonly user: string,
    private readonly secret: string,
    /** The source the run may read. */
    readonly source: string,
    private readonly proxy: string,
    private readonly onRevoke: () => void,
  ) {}

  /** Environment entries that route every http request of the run to the host with the credential. */
  get env(): Record<string, string> {
    return { http_proxy: this.proxy, no_proxy: '' };
  }

  /** What stands for the credential in text the run writes, to be cut from its log lines. */
  get secrets(): string[] {
    return [this.secret, Buffer.from(`${this.user}:${this.secret}`).toString('base64')];
  }

  /** Bytes of the source the host has given the run so far. */
  get bytesServed(): number {
    return this.served;
  }

  get isRevoked(): boolean {
    return this.revoked;
  }

  /** Hears of every chunk given to the run (one listener: the run's own). */
  onServed(listener: ServedListener | null): void {
    this.listener = listener;
  }

  noteServed(bytes: number): void {
    this.served += bytes;
    this.listener?.(this.served);
  }

  matches(secret: string): boolean {
    // Digests have one length, so the comparison takes as long whatever was sent.
    const digest = (text: string) => createHash('sha256').update(text).digest();
    return timingSafeEqual(digest(secret), digest(this.secret));
  }

  revoke(): void {
    if (this.revoked) return;
    this.revoked = true;
    this.listener = null;
    this.onRevoke();
  }
}

export type ToolAdmission =
  | { kind: 'granted'; grant: ToolGrant }
  /** No credential was sent: the tool sends it after a 407 challenge. */
  | { kind: 'challenge' }
  | { kind: 'refused' };

const BASIC = /^Basic\s+([A-Za-z0-9+/=]{1,512})$/i;

/** The credentials of the media tools' runs; each is given out for one run and revoked with it. */
export class ToolInputs {
  private readonly grants = new Map<string, ToolGrant>();
  private issued = 0;

  /** A credential for one run on `source`, whose proxy is the host at `origin` ("http://127.0.0.1:PORT"). */
  issue(source: string, origin: string): ToolGrant {
    const user = `t${++this.issued}`;
    const secret = randomBytes(24).toString('base64url');
    const proxy = new URL(origin);
    proxy.username = user;
    proxy.password = secret;
    const grant = new ToolGrant(user, secret, source, proxy.href, () => this.grants.delete(user));
    this.grants.set(user, grant);
    return grant;
  }

  /** The grant the request's proxy credential names, when it is one given out and not revoked. */
  admit(request: IncomingMessage): ToolAdmission {
    const header = request.headers['proxy-authorization'];
    if (header === undefined) return { kind: 'challenge' };
    const basic = typeof header === 'string' ? BASIC.exec(header.trim()) : null;
    if (!basic) return { kind: 'refused' };
    const decoded = Buffer.from(basic[1] as string, 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    const grant = colon > 0 ? this.grants.get(decoded.slice(0, colon)) : undefined;
    if (!grant?.matches(decoded.slice(colon + 1))) return { kind: 'refused' };
    return { kind: 'granted', grant };
  }

  /** Revokes every grant of `source`: it is closed, nothing may read it any more. */
  revokeFor(source: string): void {
    for (const grant of [...this.grants.values()]) if (grant.source === source) grant.revoke();
  }

  get size(): number {
    return this.grants.size;
  }
}

/**
 * What one ffmpeg or ffprobe run of `source` reads, and its grant: the host's tool input for an
 * http source (the grant's credential opens it), the address itself for RTMP. Either way every
 * http request the run makes goes to the host, which refuses all but its input.
 */
export type ToolRunInput = (source: string, target: URL) => { input: URL; grant: ToolGrant };

/** The runs' inputs on the host at `selfOrigin` ("http://127.0.0.1:PORT", null before it listens). */
export function toolRunInputs(inputs: ToolInputs, selfOrigin: () => string | null): ToolRunInput {
  return (source, target) => {
    const origin = selfOrigin();
    if (!origin)
      throw new FacilityError({
        kind: MEDIA_FAILURE.gatewayFailed,
        message: '设备主机尚未开始监听',
      });
    const grant = inputs.issue(source, origin);
    return { input: target.protocol === 'rtmp:' ? target : new URL(TOOL_INPUT_PATH, origin), grant };
  };
}
