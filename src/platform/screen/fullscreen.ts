import { lockLandscape, type OrientationHost } from './orientation.ts';

/** The screen modes a full-screen player asks for: immersive (no system bars) and landscape. */
export interface ScreenModes {
  /** Hides the browser's and the system's bars (immersive sticky). */
  enterImmersive(): Promise<void>;
  /** Shows the bars again (edge-to-edge). */
  exitImmersive(): Promise<void>;
  /** Asks for either landscape orientation. */
  preferLandscape(): Promise<void>;
}

interface ScreenHost extends OrientationHost {
  readonly document?: Pick<Document, 'fullscreenElement' | 'documentElement' | 'exitFullscreen'>;
}

/**
 * The Fullscreen API and the orientation lock of `orientation.ts`. Either may be missing or refused
 * (full screen needs a user gesture outside kiosk mode, the lock needs full screen): each request
 * then rejects, and the caller logs it and goes on.
 */
export class BrowserScreenModes implements ScreenModes {
  constructor(private readonly host: ScreenHost = globalThis as ScreenHost) {}

  async enterImmersive(): Promise<void> {
    const document = this.host.document;
    if (!document?.documentElement.requestFullscreen) throw new Error('此浏览器不支持全屏 (Fullscreen API)');
    if (document.fullscreenElement) return;
    await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
  }

  async exitImmersive(): Promise<void> {
    const document = this.host.document;
    if (document?.fullscreenElement) await document.exitFullscreen();
  }

  preferLandscape(): Promise<void> {
    return lockLandscape(this.host);
  }
}
