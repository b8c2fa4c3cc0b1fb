// Listening for a stand-in that gives its port up and takes it again (a printer switched off and on, a till
// that goes away and comes back).
import type { Server } from "node:net";

/**
 * Ports taken when none is asked for: below the ranges systems hand out for port 0 and for outgoing connections
 * (Linux from 32768, Windows and macOS from 49152). A port from those ranges, once given up, could meanwhile become
 * the local end of some other connection, and the stand-in could not come back on it.
 */
const OWN_PORTS = { from: 20_000, count: 12_000 };

/** Listens on `port` (0: any free one) and answers the port listened on; a failure to listen is the rejection. */
export function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : port);
    });
  });
}

/** Listens on a free port of OWN_PORTS, tried at random, and answers it. */
export async function listenOnOwnPort(server: Server, host: string): Promise<number> {
  for (let tries = 0; ; tries++) {
    const port = OWN_PORTS.from + Math.floor(Math.random() * OWN_PORTS.count);
    try {
      return await listen(server, host, port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || tries >= 50) throw error;
    }
  }
}
