import type { TimerHandle } from '../base/timers.ts';

/** A message the receive path hands on: the parsed object, or the raw text that did not parse. */
export type ReceivedMessage = Record<string, unknown> | string;

/** The connection the service holds while connected. */
export interface PushChannel {
  send(text: string): void;
  close(): void;
}

/** The television's single push connection to the backend. */
export class WebSocketService {
  channel: PushChannel | null = null;
  heartbeatTimer: TimerHandle | null = null;
  reconnectTimer: TimerHandle | null = null;
  lastMessageAt: Date | null = null;
  heartbeatAlive = false;
  isReconnecting = false;
  reconnectAttempts = 0;
  readonly seenMessageIds = new Set<string>();
  token: string | null = null;
  activeDisconnect = false;
  onMessage: ((message: ReceivedMessage) => void) | null = null;
  onConnectionChanged: ((connected: boolean) => void) | null = null;
}
