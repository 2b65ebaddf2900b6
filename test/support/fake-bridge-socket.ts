import type { BridgeSocket } from '../../src/platform/bridge/bridge-client.ts';

/** A bridge socket a test opens, feeds and drops by hand; it keeps every frame the client sent. */
export class FakeBridgeSocket implements BridgeSocket {
  readyState = 0;
  sent: string[] = [];
  onopen: BridgeSocket['onopen'] = null;
  onmessage: BridgeSocket['onmessage'] = null;
  onclose: BridgeSocket['onclose'] = null;
  onerror: BridgeSocket['onerror'] = null;
  send(text: string) {
    this.sent.push(text);
  }
  close() {}
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  /** The calls sent so far, parsed. */
  calls(): { method?: string; params?: unknown }[] {
    return this.sent.map((text) => JSON.parse(text));
  }
  /** An event of `stream` from the host. */
  event(stream: string, event: string, data: unknown) {
    this.onmessage?.({ data: JSON.stringify({ t: 'event', stream, event, data }) });
  }
}
