import { type BridgeCredential, credentialProtocols, launchTokenOf } from '../../../protocol/bridge.ts';

/** Where a tab keeps its session secret: sessionStorage in the browser, so a reload finds it. */
export interface SessionSecretStore {
  read(): string | null;
  write(secret: string): void;
}

const SESSION_KEY = 'brenvo.bridge-session';

/** The tab's sessionStorage; a store that holds nothing when the browser refuses storage. */
export function tabSessionStore(storage: () => Storage): SessionSecretStore {
  return {
    read() {
      try {
        return storage().getItem(SESSION_KEY);
      } catch {
        return null;
      }
    },
    write(secret) {
      try {
        storage().setItem(SESSION_KEY, secret);
      } catch {
        // Without storage a reload of this tab cannot reconnect; the session still works until then.
      }
    },
  };
}

export function memorySessionStore(): SessionSecretStore {
  let value: string | null = null;
  return {
    read: () => value,
    write: (secret) => {
      value = secret;
    },
  };
}

/**
 * Takes the launch token out of the address: the fragment leaves the address bar at once, so it
 * is neither bookmarked nor copied along.
 */
export function takeLaunchToken(location: Location, history: History): string | null {
  const token = launchTokenOf(location.hash);
  if (location.hash) history.replaceState(history.state, '', location.pathname + location.search);
  return token;
}

/**
 * What the page presents when it opens the bridge: the launch token once, on the first attempt
 * (the host spends it either way), then the session secret its tab received for it.
 */
export class BridgeCredentials {
  private launchToken: string | null;

  constructor(
    launchToken: string | null,
    private readonly store: SessionSecretStore,
  ) {
    this.launchToken = launchToken;
  }

  /** Whether the page has anything to open the bridge with. */
  get present(): boolean {
    return this.launchToken !== null || this.store.read() !== null;
  }

  /** The credential of the next connection attempt, or null when there is none. */
  next(): BridgeCredential | null {
    if (this.launchToken !== null) {
      const value = this.launchToken;
      this.launchToken = null;
      return { kind: 'launch', value };
    }
    const session = this.store.read();
    return session === null ? null : { kind: 'session', value: session };
  }

  /** The subprotocols of the next attempt, or null when there is no credential. */
  nextProtocols(): string[] | null {
    const credential = this.next();
    return credential ? credentialProtocols(credential) : null;
  }

  /** Keeps the secret the host traded for the launch token. */
  acceptSession(secret: string): void {
    this.store.write(secret);
  }
}
