// The window's preload: installs the bridge into the page before its own
// script, over Electron's request/answer and push channels.

import { contextBridge, ipcRenderer } from "electron";
import { bridgeOver, channels, type ChannelAnswer } from "../../contract";

const transport = {
  request: (channel: string, args: unknown[]) => ipcRenderer.invoke(channel, ...args) as Promise<ChannelAnswer>,
  listen: (channel: string, handler: (payload: unknown) => void) => {
    const listener = (_event: unknown, payload: unknown) => handler(payload);
    ipcRenderer.on(channel, listener);
    return () => void ipcRenderer.removeListener(channel, listener);
  },
  send: (channel: string) => ipcRenderer.send(channel),
};

contextBridge.exposeInMainWorld(channels.global, bridgeOver(transport));
