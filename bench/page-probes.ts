/**
 * What the bench installs in a page before any of its scripts run. Every probe writes to
 * `window.__bench`, on the page's own clock (`performance.now()`); the runner converts to its own
 * clock with a measured offset. The probes only listen: they change nothing the page does.
 */

/** First frame of one `<video>` element on screen: presented and visible. */
export interface FrameRecord {
  /** Order in which the page created its video elements, from 1. */
  element: number;
  at: number;
}

/** What happened to one video element, on the page's clock. */
export interface Timeline {
  created: number;
  connected?: number;
  loaded?: number;
  playing?: number;
  /** First and latest frame presented (requestVideoFrameCallback). */
  firstFrame?: number;
  lastFrame?: number;
  /** The animation frame in which it was first visible. */
  visible?: number;
  /** When its position first reached its duration (the end of the episode). */
  endReached?: number;
}

export interface BenchProbes {
  frames: FrameRecord[];
  /** When the QR image was decoded and drawn. */
  qrShownAt: number | null;
  /** Arrival of bridge frames carrying a probe marker, by marker number. */
  marks: Record<string, number>;
  /** Per element, from 1. */
  timeline: Record<number, Timeline>;
  /** Times of key-down events (their `timeStamp`). */
  keys: number[];
  /** Key-down to the first animation frame after the DOM changed for it, in ms. */
  keyToRedraw: number[];
  /** Video elements the page created; the probes hold no reference to them. */
  videosCreated: number;
  now(): number;
}

declare global {
  interface Window {
    __bench: BenchProbes;
  }
}

/** Runs in the page (serialised by Playwright); keep it free of imports and helpers. */
export function installProbes(): void {
  const probes: BenchProbes = {
    frames: [],
    qrShownAt: null,
    marks: {},
    keys: [],
    timeline: {},
    keyToRedraw: [],
    videosCreated: 0,
    now: () => performance.timeOrigin + performance.now(),
  };
  window.__bench = probes;

  // An element's first frame counts once it is both presented and visible: the receiver keeps its
  // surface hidden while it prepares, and the viewer sees the picture only when it is shown.
  type Tracked = { element: number; timeline: Timeline; counted: boolean };
  const tracked = new Map<HTMLVideoElement, Tracked>();
  // An element not in the document yet is held weakly: the page may make one only to ask
  // `canPlayType` and let it go, and the probes must not keep it alive (the memory rows count them).
  const unconnected = new Set<WeakRef<HTMLVideoElement>>();
  const entries = new WeakMap<HTMLVideoElement, Tracked>();
  const countIfShown = (entry: { element: number; timeline: Timeline; counted: boolean }) => {
    const { timeline } = entry;
    if (entry.counted || timeline.firstFrame === undefined || timeline.visible === undefined) return;
    entry.counted = true;
    probes.frames.push({ element: entry.element, at: Math.max(timeline.firstFrame, timeline.visible) });
  };
  const onFrame = (video: HTMLVideoElement) => {
    const entry = tracked.get(video);
    if (!entry) return;
    video.requestVideoFrameCallback((now, metadata) => {
      const at = metadata.presentationTime || now;
      entry.timeline.firstFrame ??= at;
      entry.timeline.lastFrame = at;
      countIfShown(entry);
      if (video.isConnected) onFrame(video);
    });
  };
  const watchVideo = (video: HTMLVideoElement) => {
    const element = ++probes.videosCreated;
    const timeline: Timeline = { created: performance.now() };
    probes.timeline[element] = timeline;
    entries.set(video, { element, timeline, counted: false });
    unconnected.add(new WeakRef(video));
    video.addEventListener('loadeddata', () => {
      timeline.loaded ??= performance.now();
    });
    video.addEventListener('playing', () => {
      timeline.playing ??= performance.now();
    });
    // Listens before the player does, so the end is seen before the player acts on it.
    const atEnd = () => {
      if (
        timeline.endReached === undefined &&
        video.duration > 0 &&
        (video.ended || video.currentTime >= video.duration)
      )
        timeline.endReached = performance.now();
    };
    for (const type of ['timeupdate', 'ended', 'pause']) video.addEventListener(type, atEnd);
  };
  const onMutations = () => {
    for (const ref of unconnected) {
      const video = ref.deref();
      const entry = video && entries.get(video);
      if (!video || !entry) unconnected.delete(ref);
      else if (video.isConnected) {
        unconnected.delete(ref);
        tracked.set(video, entry);
      }
    }
    for (const [video, entry] of tracked) {
      const { timeline } = entry;
      if (timeline.connected === undefined && video.isConnected) {
        timeline.connected = performance.now();
        onFrame(video);
      }
      if (
        timeline.visible === undefined &&
        video.isConnected &&
        video.checkVisibility({
          visibilityProperty: true,
          checkVisibilityCSS: true,
        } as CheckVisibilityOptions)
      ) {
        requestAnimationFrame((at) => {
          timeline.visible ??= at;
          countIfShown(entry);
        });
      }
      if (timeline.connected !== undefined && !video.isConnected) tracked.delete(video);
    }
  };
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (
    this: Document,
    name: string,
    options?: ElementCreationOptions,
  ) {
    const element = create.call(this, name, options);
    if (name.toLowerCase() === 'video') watchVideo(element as HTMLVideoElement);
    return element;
  } as typeof Document.prototype.createElement;

  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data !== 'string') return;
        const match = /bench-probe-(\d+)/.exec(event.data);
        if (match) probes.marks[match[1] as string] = performance.now();
      });
    }
  };

  let keyAt: number | null = null;
  let frameRequested = false;
  window.addEventListener(
    'keydown',
    (event) => {
      keyAt = event.timeStamp;
      probes.keys.push(event.timeStamp);
    },
    { capture: true },
  );
  const onMutation = () => {
    if (keyAt === null || frameRequested) return;
    frameRequested = true;
    const from = keyAt;
    // The frame's own timestamp may precede the key; the time its callbacks run is when it draws.
    requestAnimationFrame(() => {
      probes.keyToRedraw.push(performance.now() - from);
      keyAt = null;
      frameRequested = false;
    });
  };

  const onQr = (image: HTMLImageElement) => {
    if (probes.qrShownAt !== null) return;
    const drawn = () =>
      requestAnimationFrame(() => {
        probes.qrShownAt ??= performance.now();
      });
    image.decode().then(drawn, drawn);
  };
  const start = () => {
    new MutationObserver((records) => {
      onMutation();
      onMutations();
      if (probes.qrShownAt !== null) return;
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          const image = node.matches('img.qr-image__picture')
            ? node
            : node.querySelector('img.qr-image__picture');
          if (image) onQr(image as HTMLImageElement);
        }
        if (record.type === 'attributes' && (record.target as Element).matches?.('img.qr-image__picture'))
          onQr(record.target as HTMLImageElement);
      }
    }).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  };
  if (document.documentElement) start();
  else document.addEventListener('readystatechange', start, { once: true });
}

/**
 * Finds the open player screen's state object by walking the view tree from the root element:
 * the bench drives `playNextEpisode` and reads the player from it without any hook in the product.
 */
export function findPlayerState(): unknown {
  const root = document.getElementById('app');
  if (!root) return null;
  const seen = new Set<unknown>();
  const queue: unknown[] = [];
  for (const key of Object.keys(root)) queue.push((root as unknown as Record<string, unknown>)[key]);
  for (let next = 0; next < queue.length && next < 400_000; next++) {
    const value = queue[next];
    if (value === null || typeof value !== 'object' || seen.has(value)) continue;
    seen.add(value);
    if (value instanceof Node || value === window) continue;
    const record = value as Record<string, unknown>;
    if (typeof record.playNextEpisode === 'function' && Array.isArray(record.urls) && record.mounted === true)
      return value;
    for (const key of Object.keys(record)) {
      const inner = record[key];
      if (inner !== null && typeof inner === 'object') queue.push(inner);
    }
  }
  return null;
}
