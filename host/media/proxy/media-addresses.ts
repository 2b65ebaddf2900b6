/**
 * The upstream addresses one media source led to, each behind a small number in the proxy's path.
 * Entry 0 is the address the page opened. Every other entry belongs to the playlists whose rewrite
 * handed it out: a playlist rewritten again (a live playlist refreshing) replaces its own entries,
 * keeping those of its previous rewrite for the requests still under way, and the table keeps the
 * playlists of the source most recently rewritten, within a bound of entries and address bytes.
 * An entry handed out by a playlist that was reached through another site is marked as such while
 * it is kept: that site chose it, so it never carries the source's credentials.
 */

export interface AddressLimits {
  /** Entries of one source, the playlists' together. */
  readonly maxEntries: number;
  /** Characters of the addresses of one source. */
  readonly maxAddressChars: number;
  /** Playlists of one source whose entries are kept. */
  readonly maxPlaylists: number;
}

export const DEFAULT_ADDRESS_LIMITS: AddressLimits = {
  maxEntries: 200_000,
  maxAddressChars: 32 * 1024 * 1024,
  maxPlaylists: 16,
};

/** A playlist whose own addresses alone pass the bounds of a source. */
export class PlaylistTooLarge extends Error {
  constructor() {
    super('playlist has too many addresses');
    this.name = 'PlaylistTooLarge';
  }
}

/** One rewrite of a playlist under way: the entries it handed out so far. */
export interface PlaylistRewrite {
  /** The entry for an address, made if new; throws `PlaylistTooLarge` past the bounds. */
  entryFor(url: URL): number;
  /**
   * The rewrite is served: its entries replace those of the playlist's rewrite before last (and
   * are marked off the site when the playlist was).
   */
  commit(): void;
  /** The rewrite failed: what only it held is let go. */
  abandon(): void;
}

interface Playlist {
  previous: Set<number>;
  current: Set<number>;
}

const OPENED = 0;

export class SourceAddresses {
  private readonly hrefs = new Map<number, string>();
  private readonly ids = new Map<string, number>();
  /** How many playlist rewrites (kept or under way) hold each entry but the opened one. */
  private readonly holders = new Map<number, number>();
  /** By the entry they were loaded from; least recently rewritten first. */
  private readonly playlists = new Map<number, Playlist>();
  /** Entries a playlist reached through another site handed out; never the opened one. */
  private readonly offSiteEntries = new Set<number>();
  private nextId = OPENED + 1;
  private chars = 0;

  constructor(
    opened: URL,
    private readonly limits: AddressLimits = DEFAULT_ADDRESS_LIMITS,
  ) {
    this.add(OPENED, opened.href);
  }

  get size(): number {
    return this.hrefs.size;
  }

  get(id: number): URL | undefined {
    const href = this.hrefs.get(id);
    return href === undefined ? undefined : new URL(href);
  }

  /** Whether the entry was handed out by a playlist reached through another site. */
  offSite(id: number): boolean {
    return this.offSiteEntries.has(id);
  }

  /** A rewrite of the playlist loaded from `playlistEntry`; `onSite`: it and all that led to it were. */
  beginRewrite(playlistEntry: number, onSite: boolean): PlaylistRewrite {
    const held = new Set<number>();
    let finished = false;
    return {
      entryFor: (url) => {
        if (finished) throw new Error('the rewrite is over');
        return this.hold(held, url.href);
      },
      commit: () => {
        if (finished) return;
        finished = true;
        if (!onSite) for (const id of held) this.offSiteEntries.add(id);
        this.keep(playlistEntry, held);
      },
      abandon: () => {
        if (finished) return;
        finished = true;
        this.letGo(held);
      },
    };
  }

  /** Everything goes, the opened address too: the source is closed. */
  clear(): void {
    this.hrefs.clear();
    this.ids.clear();
    this.holders.clear();
    this.playlists.clear();
    this.offSiteEntries.clear();
    this.chars = 0;
  }

  private add(id: number, href: string): void {
    this.hrefs.set(id, href);
    this.ids.set(href, id);
    this.chars += href.length;
  }

  private hold(held: Set<number>, href: string): number {
    const known = this.ids.get(href);
    if (known !== undefined) {
      if (known !== OPENED && !held.has(known)) {
        held.add(known);
        this.holders.set(known, (this.holders.get(known) ?? 0) + 1);
      }
      return known;
    }
    const id = this.nextId++;
    this.add(id, href);
    held.add(id);
    this.holders.set(id, 1);
    this.withinBounds();
    return id;
  }

  private keep(playlistEntry: number, held: Set<number>): void {
    const known = this.playlists.get(playlistEntry);
    this.playlists.delete(playlistEntry);
    if (known) this.letGo(known.previous);
    this.playlists.set(playlistEntry, { previous: known?.current ?? new Set(), current: held });
    this.keepWhatLeadsTo(playlistEntry);
    while (this.playlists.size > this.limits.maxPlaylists) this.dropOldestPlaylist(playlistEntry);
  }

  /**
   * The playlists that handed out a playlist's address count as rewritten with it: a master
   * playlist stays while its variants refresh, so the player can still switch between them.
   */
  private keepWhatLeadsTo(playlistEntry: number): void {
    const seen = new Set([playlistEntry]);
    const pending = [playlistEntry];
    for (let entry = pending.pop(); entry !== undefined; entry = pending.pop()) {
      for (const [owner, playlist] of [...this.playlists]) {
        if (seen.has(owner) || !(playlist.current.has(entry) || playlist.previous.has(entry))) continue;
        seen.add(owner);
        pending.push(owner);
        this.playlists.delete(owner);
        this.playlists.set(owner, playlist);
      }
    }
  }

  private withinBounds(): void {
    while (this.size > this.limits.maxEntries || this.chars > this.limits.maxAddressChars) {
      if (this.playlists.size === 0) throw new PlaylistTooLarge();
      this.dropOldestPlaylist(null);
    }
  }

  private dropOldestPlaylist(spared: number | null): void {
    for (const [entry, playlist] of this.playlists) {
      if (entry === spared) continue;
      this.playlists.delete(entry);
      this.letGo(playlist.previous);
      this.letGo(playlist.current);
      return;
    }
  }

  private letGo(held: Set<number>): void {
    for (const id of held) {
      const count = (this.holders.get(id) ?? 1) - 1;
      if (count > 0) {
        this.holders.set(id, count);
        continue;
      }
      this.holders.delete(id);
      const href = this.hrefs.get(id);
      if (href === undefined) continue;
      this.hrefs.delete(id);
      this.ids.delete(href);
      this.offSiteEntries.delete(id);
      this.chars -= href.length;
    }
    held.clear();
  }
}
