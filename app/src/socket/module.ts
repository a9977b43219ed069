// The local socket as start-up wires it: the load-time facts, and a socket
// whose listening failure shows its error box and quits.

import type { Socket as WiredSocket, SocketDeps, SocketFacts } from "../startup/wiring";
import { portsOf, preferring, rememberedFrom, remoteFrom } from "./ports";
import { createSocket } from "./socket";

/** Start-up never closes it (the connections end with the process); tests do. */
export type ClosableSocket = WiredSocket & { close: () => Promise<void> };

function createWiredSocket(deps: SocketDeps): ClosableSocket {
  const socket = createSocket({
    ports: deps.ports,
    onListening: deps.onListening,
    remote: deps.remote,
    token: deps.token,
    name: deps.name,
    refresh: deps.refresh,
    toWindow: deps.toWindow,
    onBrowserSeen: deps.browserSeen,
    editorSeen: deps.editorSeen,
    onEditorSeen: deps.onEditorSeen,
    editorAdded: deps.editorAdded,
  });
  return {
    listen: async () => {
      const answer = await socket.listen();
      if (answer.ok) return answer.port;
      deps.cannotListen(answer.title, answer.text);
      return null;
    },
    replay: socket.replay,
    tellBrowser: socket.tellBrowser,
    tellEditors: socket.tellEditors,
    publishEditors: socket.publishEditors,
    close: socket.close,
  };
}

export const socketModule: SocketFacts & { createSocket: (deps: SocketDeps) => ClosableSocket } = {
  portsOf,
  rememberedFrom,
  preferring,
  remoteFrom,
  createSocket: createWiredSocket,
};
