/** A decoded image kept for reuse, with the bytes it holds. */
export interface CachedImage<T> {
  readonly value: T;
  readonly bytes: number;
}

/**
 * The process-wide cache of decoded images, bounded by entry count and total bytes. The least
 * recently used images leave first; `release` is told so it can free the image (revoke a blob URL,
 * close a bitmap).
 */
export class DecodedImageCache<T> {
  private readonly entries = new Map<string, CachedImage<T>>();
  private totalBytes = 0;

  constructor(
    private maxEntries: number,
    private maxBytes: number,
    private readonly release: (value: T) => void = () => {},
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.totalBytes;
  }

  get limits(): { maxEntries: number; maxBytes: number } {
    return { maxEntries: this.maxEntries, maxBytes: this.maxBytes };
  }

  setLimits(maxEntries: number, maxBytes: number): void {
    this.maxEntries = maxEntries;
    this.maxBytes = maxBytes;
    this.evict();
  }

  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /** Stores an image; one larger than the whole byte limit is not kept. Returns whether it was kept. */
  put(key: string, value: T, bytes: number): boolean {
    this.remove(key);
    if (bytes > this.maxBytes || this.maxEntries <= 0) {
      this.release(value);
      return false;
    }
    this.entries.set(key, { value, bytes });
    this.totalBytes += bytes;
    this.evict();
    return this.entries.has(key);
  }

  remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.totalBytes -= entry.bytes;
    this.release(entry.value);
  }

  clear(): void {
    for (const key of [...this.entries.keys()]) this.remove(key);
  }

  private evict(): void {
    while (this.entries.size > this.maxEntries || this.totalBytes > this.maxBytes) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.remove(oldest.value);
    }
  }
}

export const IMAGE_CACHE_MAX_ENTRIES = 50;
export const IMAGE_CACHE_MAX_BYTES = 52_428_800;

/** The cache the QR image and any other decoded image use. Its limits are set at start-up. */
export const imageCache = new DecodedImageCache<string>(1000, 100 * 1024 * 1024, (url) => {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
});
