import type { RemoteKey, RemoteKeyEvent } from '../../protocol/remote.ts';
import { HostTimers } from '../timers.ts';

/**
 * How long a held key outlives its last press message. A television sends the press of a held key
 * again every half second or so and not every one sends the release, so a key that went quiet for
 * longer is let go here.
 */
export const CEC_RELEASE_AFTER_MS = 600;

/**
 * Turns the remote's press and release messages into key events: the first press of a key is a
 * "down", further presses of the held key are repeats, and the key goes "up" at its release, at the
 * press of another key, or when its presses stop coming.
 */
export class CecKeyTracker {
  private held: RemoteKey | null = null;
  private readonly timers = new HostTimers();
  /** Lets the held key go when its presses stop coming. */
  private readonly release = this.timers.slot();

  constructor(
    private readonly emit: (event: RemoteKeyEvent) => void,
    private readonly releaseAfterMs = CEC_RELEASE_AFTER_MS,
  ) {}

  pressed(key: RemoteKey): void {
    const repeat = this.held === key;
    if (!repeat) this.letGo();
    this.held = key;
    this.emit({ key, kind: 'down', repeat });
    this.armRelease();
  }

  released(key: RemoteKey): void {
    if (this.held === key) this.letGo();
  }

  /** Lets go of a held key (the reader stopped); no timer is left armed. */
  dispose(): void {
    this.letGo();
  }

  private letGo(): void {
    this.cancelRelease();
    const held = this.held;
    this.held = null;
    if (held) this.emit({ key: held, kind: 'up', repeat: false });
  }

  private armRelease(): void {
    this.release.once(this.releaseAfterMs, () => this.letGo());
  }

  private cancelRelease(): void {
    this.release.cancel();
  }
}
