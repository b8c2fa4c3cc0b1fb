// A virtual ESC/POS printer on a serial line: the far end of a pseudo-terminal pair, answering status as the
// network printer does. A serial line has no connections, so there are no jobs: it keeps every byte it read.
import { DEFAULT_LINE, openSerialConnection, type SerialConnection } from "@tavrel/pos-hardware/transport/serial-connection";
import { openPseudoTerminalPair } from "../pseudo-terminal";
import { decodeEscPos, type PaperItem } from "./decode";
import { StatusResponder, type StatusBehaviour, type StatusFlags } from "./responder";

/** The status behaviours, and "deaf": the printer's side is never opened, so nothing is read and the line backs up. */
export type SerialBehaviour = StatusBehaviour | "deaf";

export interface VirtualSerialPrinter {
  /** The pseudo-terminal the shell opens as the printer's COM port. */
  readonly portPath: string;
  /** The device side of the pair, for counting descriptors left open on it. */
  readonly devicePath: string;
  /** Every byte read so far, in order. */
  received(): Uint8Array;
  /** The paper the bytes read so far print. */
  paper(): PaperItem[];
  close(): Promise<void>;
}

export async function startVirtualSerialPrinter(options: { behaviour?: SerialBehaviour; status?: StatusFlags } = {}): Promise<VirtualSerialPrinter> {
  const pair = await openPseudoTerminalPair();
  const behaviour = options.behaviour ?? "normal";
  const chunks: Uint8Array[] = [];
  let connection: SerialConnection | null = null;
  let responder: StatusResponder | null = null;
  if (behaviour !== "deaf") {
    const answering = new StatusResponder(behaviour, options.status ?? {}, { muted: false, paperOut: false }, (bytes) => void connection?.write(bytes, 1_000));
    responder = answering;
    const opened = await openSerialConnection(pair.deviceSide, DEFAULT_LINE, { onData: (bytes) => {
      chunks.push(bytes);
      answering.push(bytes);
    } }, { pathFor: (path) => path });
    if (!opened.ok) {
      await pair.close();
      throw new Error(`the virtual printer could not open its side: ${opened.error}`);
    }
    connection = opened.connection;
    answering.open();
  }
  const received = (): Uint8Array => new Uint8Array(Buffer.concat(chunks));
  return {
    portPath: pair.shellSide,
    devicePath: pair.deviceSide,
    received,
    paper: () => decodeEscPos(received()),
    async close() {
      responder?.close();
      await connection?.close();
      await pair.close();
    },
  };
}
