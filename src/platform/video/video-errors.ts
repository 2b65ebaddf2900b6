/**
 * The component's error kinds. The text of each carries its cause, so the player screen's
 * classification can read it: an HTTP status as digits, a time-out by its type, a decode failure in
 * the form a native media backend reports it ("PlatformException(…").
 */

/** A wait that did not finish in time. */
export class TimeoutError extends Error {
  override name = 'TimeoutException';
}

/** A failure reported by the media backend (decoding, unsupported media). */
export class PlatformException extends Error {
  override name = 'PlatformException';

  constructor(
    readonly code: string,
    readonly detail: string,
  ) {
    super(`(${code}, ${detail}, null, null)`);
  }

  /** The native form: "PlatformException(code, message, null, null)". */
  override toString(): string {
    return `PlatformException${this.message}`;
  }
}

/** A media request that failed; `status` is the HTTP status, 0 when no answer came. */
export class VideoNetworkError extends Error {
  override name = 'VideoNetworkError';

  constructor(
    readonly status: number,
    detail: string,
  ) {
    super(status > 0 ? `HTTP ${status} (${detail})` : `网络连接失败 (${detail})`);
  }
}

/** The stream answered, but with something that is not a playable playlist or file. */
export class VideoFormatError extends Error {
  override name = 'VideoFormatError';
}

/** An address this component cannot play (a scheme other than http and https). */
export class UnsupportedSourceError extends Error {
  override name = 'UnsupportedSourceError';
}

/** The player was destroyed while an operation waited. */
export class PlayerDisposedError extends Error {
  override name = 'PlayerDisposedError';
}

/** The host's media gateway could not turn the source into a stream the page plays. */
export class MediaGatewayError extends Error {
  override name = 'MediaGatewayError';
}
