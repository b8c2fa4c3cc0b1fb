// Whether a printer that holds tickets may be back: the watcher's one cheap question, bounded in time.
import { Socket } from "node:net";
import { DEFAULT_NETWORK_PORT } from "@tavrel/pos-hardware/transport/transport";
import type { PrinterProfile } from "@tavrel/pos-hardware/printers/profiles";

export const PROBE_TIMEOUT_MS = 800;

/**
 * A network printer is asked with a bare connection, closed at once without a byte (nothing prints, nothing
 * waits on its status); a connection accepted means a send is worth trying. Serial and Windows printers have no
 * cheaper question than the send itself, whose status step refuses a job the printer cannot take.
 */
export function probePrinter(printer: PrinterProfile, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  if (printer.transport !== "network") return Promise.resolve(true);
  return new Promise((resolve) => {
    const socket = new Socket();
    const done = (answer: boolean): void => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once("error", () => done(false));
    try {
      socket.connect({ host: printer.target, port: printer.port ?? DEFAULT_NETWORK_PORT }, () => done(true));
    } catch {
      done(false);
    }
  });
}
