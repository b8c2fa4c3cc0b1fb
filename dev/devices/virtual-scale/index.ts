// A virtual serial scale on a pseudo-terminal, speaking one preset's protocol as the scales do: CAS and
// Avery stream text frames, Datalogic answers only its poll, Toledo streams its continuous output with a
// checksum byte after the CR on a 7E1 line (the parity bit really set on every byte).
import { DEFAULT_LINE, openSerialConnection, type SerialConnection } from "@tavrel/pos-hardware/transport/serial-connection";
import { openPseudoTerminalPair } from "../pseudo-terminal";

export type ScaleProtocol = "cas" | "avery" | "datalogic" | "toledo";

/**
 * - "normal": stable readings of the weight;
 * - "silent": sends nothing and ignores polls;
 * - "garbage": bytes that are no frame of the protocol, with terminators;
 * - "half-frames": the first half of every frame, never its end;
 * - "unstable": the weight flagged as in motion;
 * - "negative": the weight below zero.
 */
export type ScaleBehaviour = "normal" | "silent" | "garbage" | "half-frames" | "unstable" | "negative";

export interface VirtualScaleOptions {
  protocol: ScaleProtocol;
  /** The weight on the platter in kilograms; 1.234 by default. */
  kg?: number;
  behaviour?: ScaleBehaviour;
  /** How often a streaming scale sends a frame; 100 ms by default. */
  everyMs?: number;
}

export interface VirtualScale {
  /** The pseudo-terminal the shell opens as the scale's COM port. */
  readonly portPath: string;
  /** Polls received so far (Datalogic). */
  readonly polls: number;
  setWeight(kg: number): void;
  setBehaviour(behaviour: ScaleBehaviour): void;
  close(): Promise<void>;
}

const STX = 0x02;
const CR = 0x0d;
const DATALOGIC_POLL = "S11\r";

/** Bit 7 set where the seven data bits hold an odd number of ones: even parity as it travels on 7E1. */
export function withEvenParity(bytes: Uint8Array): Uint8Array {
  return bytes.map((byte) => {
    let ones = 0;
    for (let bit = byte & 0x7f; bit !== 0; bit >>= 1) ones += bit & 1;
    return (byte & 0x7f) | (ones % 2 === 1 ? 0x80 : 0);
  });
}

/** The Toledo checksum: the two's complement of the seven-bit sum from STX to CR, so that all sum to 0. */
export function toledoChecksum(frame: Uint8Array): number {
  let sum = 0;
  for (const byte of frame) sum += byte & 0x7f;
  return -sum & 0x7f;
}

function latin1(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, "latin1"));
}

/** One frame of a protocol, terminator (and Toledo's checksum) included. */
export function scaleFrame(protocol: ScaleProtocol, kg: number, behaviour: ScaleBehaviour): Uint8Array {
  const weight = behaviour === "negative" ? -Math.abs(kg) : Math.abs(kg);
  const moving = behaviour === "unstable";
  const sign = weight < 0 ? "-" : "+";
  const magnitude = Math.abs(weight);
  switch (protocol) {
    case "cas":
      return latin1(`${moving ? "US" : "ST"},${weight < 0 ? "NT" : "GS"},${sign}${magnitude.toFixed(3).padStart(8, " ")}kg\r\n`);
    case "avery":
      return latin1(`${weight < 0 ? "-" : " "}${magnitude.toFixed(3).padStart(7, " ")}kg ${moving ? "M" : "S"}\r\n`);
    case "datalogic":
      return latin1(`S1${moving ? "2" : "1"}${sign}${magnitude.toFixed(2).padStart(7, "0")}\r`);
    case "toledo": {
      // Status A "4": two decimals; B: bit 4 kg, bit 3 in motion, bit 1 negative; C: nothing set.
      const statusB = 0x30 | (moving ? 0x08 : 0) | (weight < 0 ? 0x02 : 0);
      const digits = String(Math.round(magnitude * 100)).padStart(6, "0").slice(-6);
      const body = new Uint8Array([STX, 0x34, statusB, 0x20, ...latin1(`${digits}000000`), CR]);
      return new Uint8Array([...body, toledoChecksum(body)]);
    }
  }
}

function garbage(protocol: ScaleProtocol): Uint8Array {
  return latin1(protocol === "datalogic" || protocol === "toledo" ? "\u00ff#*?!\r" : "\u00ff#*?!\r\n");
}

/** Starts a scale on a fresh pseudo-terminal pair. */
export async function startVirtualScale(options: VirtualScaleOptions): Promise<VirtualScale> {
  const pair = await openPseudoTerminalPair();
  let kg = options.kg ?? 1.234;
  let behaviour: ScaleBehaviour = options.behaviour ?? "normal";
  let polls = 0;
  let heard = "";
  // The parity bit is made here: the device side itself stays an 8-bit line that passes it through.
  const sevenEvenParity = options.protocol === "toledo";
  let connection: SerialConnection | null = null;

  const output = (): Uint8Array | null => {
    if (behaviour === "silent") return null;
    if (behaviour === "garbage") return garbage(options.protocol);
    const frame = scaleFrame(options.protocol, kg, behaviour);
    return behaviour === "half-frames" ? frame.subarray(0, Math.ceil(frame.length / 2)) : frame;
  };
  const send = (): void => {
    const bytes = output();
    if (bytes !== null && connection !== null) void connection.write(sevenEvenParity ? withEvenParity(bytes) : bytes, 1_000);
  };

  const opened = await openSerialConnection(
    pair.deviceSide,
    DEFAULT_LINE,
    {
      onData: (bytes) => {
        if (options.protocol !== "datalogic") return;
        heard = (heard + Buffer.from(bytes).toString("latin1")).slice(-64);
        while (heard.includes(DATALOGIC_POLL)) {
          heard = heard.slice(heard.indexOf(DATALOGIC_POLL) + DATALOGIC_POLL.length);
          polls++;
          send();
        }
      },
    },
    { pathFor: (path) => path },
  );
  if (!opened.ok) {
    await pair.close();
    throw new Error(`the virtual scale could not open its side: ${opened.error}`);
  }
  connection = opened.connection;
  const timer = options.protocol === "datalogic" ? undefined : setInterval(send, options.everyMs ?? 100);

  return {
    portPath: pair.shellSide,
    get polls() {
      return polls;
    },
    setWeight: (value) => void (kg = value),
    setBehaviour: (value) => void (behaviour = value),
    close: async () => {
      clearInterval(timer);
      await connection?.close();
      await pair.close();
    },
  };
}
