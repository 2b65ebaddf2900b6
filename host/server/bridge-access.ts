import { randomBytes } from 'node:crypto';
import type { BridgeCredential } from '../../protocol/bridge.ts';
import { HostTimers } from '../timers.ts';
import { secretMatches } from './request-guard.ts';

/** How long a session may stay without a connection before it ends (a reload fits in it). */
export const DEFAULT_SESSION_GRACE_MS = 3000;
/** How long a launch token waits to be used; then it is replaced by a new one. */
export const LAUNCH_TOKEN_LIFETIME_MS = 5 * 60_000;

export type Admission =
  /** A launch token was traded: the page keeps `sessionSecret` for its tab. */
  | { kind: 'launch'; sessionSecret: string }
  /** The current session came back (a reconnect or a reload of its tab). */
  | { kind: 'session' };

export interface BridgeAccessOptions {
  graceMs: number;
  launchLifetimeMs: number;
  /** Called with each new launch token: the only way one leaves this module. */
  onLaunchToken: (token: string) => void;
}

/**
 * Who may open the bridge. At any time there is either one unspent launch token (no page holds a
 * session) or one session, never both: a launch token can therefore never take the bridge from a
 * page, and only the session's own secret can replace the session's connection.
 *
 * A session ends when it has had no connection for the grace period; a new launch token is minted
 * then, and when an unused one expires.
 */
export class BridgeAccess {
  private launchToken: string | null = null;
  private sessionSecret: string | null = null;
  private attachedCount = 0;
  private readonly timers = new HostTimers();
  /** Replaces the unspent launch token when it expires. */
  private readonly launchExpiry = this.timers.slot();
  /** Ends a session left without a connection. */
  private readonly grace = this.timers.slot();
  private disposed = false;

  constructor(private readonly options: BridgeAccessOptions) {}

  /** Mints the first launch token. */
  start(): void {
    if (!this.sessionSecret && !this.launchToken) this.mint();
  }

  /**
   * Replaces an unspent launch token with a new one, for a page that will never use it (its browser
   * closed). A held session is left alone: its end mints the next token.
   */
  renew(): void {
    if (!this.sessionSecret) this.mint();
  }

  get holdsSession(): boolean {
    return this.sessionSecret !== null;
  }

  /** Checks a handshake's credential in constant time; null refuses it. */
  admit(credential: BridgeCredential | null): Admission | null {
    if (this.disposed || !credential) return null;
    if (credential.kind === 'launch') {
      if (this.launchToken === null || !secretMatches(credential.value, this.launchToken)) return null;
      this.launchToken = null;
      this.launchExpiry.cancel();
      this.sessionSecret = randomBytes(32).toString('base64url');
      // Until its connection is attached: a handshake that fails after this must not hold the
      // session for ever.
      this.armGrace();
      return { kind: 'launch', sessionSecret: this.sessionSecret };
    }
    if (this.sessionSecret === null || !secretMatches(credential.value, this.sessionSecret)) return null;
    return { kind: 'session' };
  }

  /** A connection of the session opened. */
  attached(): void {
    this.attachedCount++;
    this.grace.cancel();
  }

  /** A connection of the session closed. */
  detached(): void {
    this.attachedCount = Math.max(0, this.attachedCount - 1);
    if (this.attachedCount === 0 && this.sessionSecret) this.armGrace();
  }

  dispose(): void {
    this.disposed = true;
    this.timers.dispose();
    this.launchToken = null;
    this.sessionSecret = null;
  }

  private mint(): void {
    if (this.disposed) return;
    this.launchToken = randomBytes(24).toString('base64url');
    this.launchExpiry.once(this.options.launchLifetimeMs, () => this.mint());
    this.options.onLaunchToken(this.launchToken);
  }

  private armGrace(): void {
    this.grace.once(this.options.graceMs, () => {
      if (this.attachedCount > 0) return;
      this.sessionSecret = null;
      this.mint();
    });
  }
}
