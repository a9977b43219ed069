import WebSocket from "ws";
import type { SocketConstructor, SocketLike } from "../src/index";

type Frame = Record<string, unknown> & { type: string };

export type SocketObserver = {
  /** Every frame the client sent and received, over every connection, in order. */
  sent: Frame[];
  received: Frame[];
  /** Sockets the client opened. */
  opened: number;
  /** Answer true to lose an incoming frame before the client reads it. */
  dropIncoming?: (frame: Frame) => boolean;
};

/**
 * A real `ws` socket with a window onto its frames, so a test can see what the client said and
 * heard, and lose an answer on purpose.
 */
export function observedWebSocket(observer: SocketObserver): SocketConstructor {
  return class ObservedSocket implements SocketLike {
    private readonly inner: WebSocket;
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;

    constructor(url: string) {
      observer.opened += 1;
      this.inner = new WebSocket(url);
      this.inner.onopen = (event) => this.onopen?.(event);
      this.inner.onclose = (event) => this.onclose?.(event);
      this.inner.onerror = (event) => this.onerror?.(event);
      this.inner.onmessage = (event) => {
        const frame = JSON.parse(String(event.data)) as Frame;
        if (observer.dropIncoming?.(frame)) return;
        observer.received.push(frame);
        this.onmessage?.({ data: String(event.data) });
      };
    }
    get readyState() {
      return this.inner.readyState;
    }
    send(data: string) {
      observer.sent.push(JSON.parse(data) as Frame);
      this.inner.send(data);
    }
    close(code?: number, reason?: string) {
      this.inner.close(code, reason);
    }
  };
}
