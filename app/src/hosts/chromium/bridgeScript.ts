// The script the Chromium host installs into every frame before the page's own
// script: the same `makeBridge` the Electron preload uses, over the host's
// bindings. Frames other than the top one get the bridge too; the desktop's
// sender guard is what refuses them.

import { bridgeData, makeBridge, readArgument, type BridgeData } from "../../contract";

export const BINDINGS = {
  request: "__wendleRequest",
  send: "__wendleSend",
  refused: "__wendleRefused",
  state: "__wendleWindowState",
  push: "__wendlePush",
} as const;

type PageEvent = {
  preventDefault(): void;
  cancelable?: boolean;
  dataTransfer?: { types: readonly string[] };
  destination?: { url: string; sameDocument: boolean };
  navigationType?: string;
};
type Target = { addEventListener(type: string, handler: (event: PageEvent) => void): void };
type PageScope = Target & {
  [name: string]: unknown;
  top: unknown;
  self: unknown;
  open: unknown;
  navigator: { mediaDevices?: { getUserMedia: unknown } };
  navigation?: Target;
  document: Target & { visibilityState: string; hasFocus(): boolean };
};

/** Runs in the page; must stay self-contained. */
function install(names: typeof BINDINGS, data: BridgeData, build: typeof makeBridge, read: typeof readArgument): void {
  const scope = globalThis as unknown as PageScope;
  const call = (name: string, ...args: unknown[]) => (scope[name] as (...values: unknown[]) => unknown)(...args);
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const transport = {
    request: (channel: string, args: unknown[]) => call(names.request, channel, args) as Promise<never>,
    listen: (channel: string, handler: (payload: unknown) => void) => {
      const own = (payload: unknown) => handler(payload);
      listeners.set(channel, [...(listeners.get(channel) ?? []), own]);
      return () => void listeners.set(channel, (listeners.get(channel) ?? []).filter((listener) => listener !== own));
    },
    send: (channel: string) => void call(names.send, channel),
  };
  Object.defineProperty(scope, names.push, {
    value: (channel: string, payload: unknown) => {
      for (const handler of listeners.get(channel) ?? []) {
        try {
          handler(payload);
        } catch (failure) {
          setTimeout(() => {
            throw failure;
          });
        }
      }
    },
  });
  Object.defineProperty(scope, "wendle", { value: build(transport, data, read), enumerable: true });

  const top = scope.top === scope.self;
  // New windows never open: their address goes to the desktop, which opens it
  // in the browser when the link is allowed.
  scope.open = (address?: unknown) => {
    void call(names.refused, String(address ?? ""));
    return null;
  };
  if (!top) {
    // Only the window's own page in its top frame may use the microphone.
    const media = scope.navigator.mediaDevices;
    if (media) media.getUserMedia = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
    return;
  }
  scope.navigation?.addEventListener("navigate", (event) => {
    const destination = event.destination;
    if (!destination || destination.sameDocument || event.navigationType === "reload" || !event.cancelable) return;
    event.preventDefault();
    void call(names.refused, destination.url);
  });
  // A dropped file would otherwise replace the page.
  for (const type of ["dragover", "drop"]) {
    scope.addEventListener(type, (event) => {
      const files = event.dataTransfer?.types.includes("Files");
      if (files) event.preventDefault();
    });
  }
  const report = () => void call(names.state, { visible: scope.document.visibilityState === "visible", focused: scope.document.hasFocus() });
  scope.addEventListener("focus", report);
  scope.addEventListener("blur", report);
  scope.document.addEventListener("visibilitychange", report);
}

/** The init script's text. The `__name` stand-in covers the helper the TypeScript loader adds to named functions. */
export function bridgeScript(): string {
  const args = [JSON.stringify(BINDINGS), JSON.stringify(bridgeData()), makeBridge.toString(), readArgument.toString()].join(", ");
  return `(() => { const __name = (target) => target; (${install.toString()})(${args}); })();`;
}
