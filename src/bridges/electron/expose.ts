// The Electron bridge scripts: each page's objects over ipcRenderer, put on the top frame's isolated world.
// The page sees the objects and their operations, never ipcRenderer itself.
import { contextBridge, ipcRenderer } from "electron";
import type { BridgeScript } from "../catalogue";
import { bridgeObjects } from "../objects";
import { coreErrorMessage } from "./remote-error";

export function expose(script: BridgeScript): void {
  // Bridge scripts run in every frame only when asked to; still, frames inside a page never get an object.
  if (window.top !== window.self) return;
  const objects = bridgeObjects(script, {
    invoke: async (channel, args) => {
      try {
        return (await ipcRenderer.invoke(channel, ...args)) as unknown;
      } catch (error) {
        throw new Error(coreErrorMessage(channel, error), { cause: error });
      }
    },
    listen: (channel, listener) => {
      ipcRenderer.on(channel, (_event, data: unknown) => listener(data));
    },
  });
  for (const [name, object] of Object.entries(objects)) contextBridge.exposeInMainWorld(name, object);
}
