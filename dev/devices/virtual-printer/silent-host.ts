// A host on 127.0.0.1 that never answers a connection attempt, like a printer that is switched off
// behind a switch that drops packets. A worker thread listens with a backlog of 1 and then blocks its
// own event loop, so the listener never accepts; once a few connections fill the kernel's accept queue,
// every later attempt's SYN is dropped and the connection hangs until the sender gives up.
import { Socket } from "node:net";
import { Worker } from "node:worker_threads";

const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const net = require("node:net");
const server = net.createServer();
server.listen({ port: 0, host: workerData.host, backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(new Int32Array(workerData.gate), 0, 0);
  server.close();
});
`;

export interface SilentHost {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startSilentHost(host = "127.0.0.1"): Promise<SilentHost> {
  const gate = new SharedArrayBuffer(4);
  const worker = new Worker(WORKER, { eval: true, workerData: { host, gate } });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  // Connections the kernel completes on the listener's behalf, until one is left hanging.
  const fillers: Socket[] = [];
  for (let i = 0; i < 16; i++) {
    const filler = new Socket();
    filler.on("error", () => undefined);
    fillers.push(filler);
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 200);
      filler.connect({ host, port }, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) break;
  }
  return {
    host,
    port,
    async close() {
      for (const filler of fillers) filler.destroy();
      Atomics.store(new Int32Array(gate), 0, 1);
      Atomics.notify(new Int32Array(gate), 0);
      await worker.terminate();
    },
  };
}
