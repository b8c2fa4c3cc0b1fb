// What the status exchange costs a job, against a bare socket write of the same bytes to the same kind of printer:
// one that answers status (real-time before, GS r after) and one known never to answer that keeps its socket open.
// Both printers are small TCP servers on 127.0.0.1 that read everything; the answering one answers as the command
// reference says, the silent one never answers and never closes first.
import { createServer, Socket, type Server } from "node:net";
import { concatBytes, cut, initialise } from "@tavrel/pos-hardware/escpos/commands";
import { StatusMemory } from "@tavrel/pos-hardware/transport/status-exchange";
import { printerKey, writeToNetworkPrinter } from "@tavrel/pos-hardware/transport/transport";
import type { Benchmark } from "./harness";

/** A kitchen ticket's worth of text: 40 lines of 42 characters, then the cut. */
const JOB = concatBytes([initialise(), ...Array.from({ length: 40 }, (_, i) => Uint8Array.from(Buffer.from(`${String(i + 1).padStart(2, "0")} x ${"Grilled halloumi wrap, no onions".padEnd(35, ".")}\n`))), cut(true)]);

interface BenchPrinter {
  server: Server;
  port: number;
}

/**
 * Answers DLE EOT n with "all well" and GS r 1 with "paper present", in order, as it reads them; the ticket's text
 * holds neither sequence. `answers` false: reads and never answers, and leaves closing to the sender.
 */
function startPrinter(answers: boolean): Promise<BenchPrinter> {
  const server = createServer((socket) => {
    socket.on("error", () => undefined);
    let carry = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      if (!answers) return;
      const bytes = Buffer.concat([carry, chunk]);
      const replies: number[] = [];
      let at = 0;
      for (; at + 2 < bytes.length; at++) {
        if (bytes[at] === 0x10 && bytes[at + 1] === 0x04) replies.push(0x12);
        else if (bytes[at] === 0x1d && bytes[at + 1] === 0x72) replies.push(0x00);
        else continue;
        at += 2;
      }
      carry = bytes.subarray(at);
      if (replies.length > 0) socket.write(Uint8Array.from(replies));
    });
    socket.on("end", () => {
      if (answers) socket.end();
    });
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({ server, port: typeof address === "object" && address !== null ? address.port : 0 });
    });
  });
}

/** The yardstick: connect, write every byte, half-close, done when the half-close has gone out. */
function bareWrite(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    socket.on("error", reject);
    socket.connect({ host: "127.0.0.1", port }, () => {
      socket.write(JOB);
      socket.end(() => {
        socket.destroy();
        resolve();
      });
    });
  });
}

let answering: BenchPrinter | null = null;
let silent: BenchPrinter | null = null;
const memory = new StatusMemory();

async function send(printer: BenchPrinter | null): Promise<void> {
  if (printer === null) throw new Error("no printer");
  const outcome = await writeToNetworkPrinter("127.0.0.1", printer.port, JOB, undefined, { memory });
  if (!outcome.ok) throw new Error(outcome.error);
}

async function setup(): Promise<void> {
  [answering, silent] = await Promise.all([startPrinter(true), startPrinter(false)]);
  // Learned on purpose before the measurement, as a save or a test print does.
  memory.set(printerKey({ transport: "network", target: "127.0.0.1", port: answering.port }), "answers");
  memory.set(printerKey({ transport: "network", target: "127.0.0.1", port: silent.port }), "silent");
}

async function teardown(): Promise<void> {
  for (const printer of [answering, silent]) if (printer !== null) await new Promise((resolve) => printer.server.close(resolve));
  answering = null;
  silent = null;
}

const benchmarks: Benchmark[] = [
  {
    name: "status exchange: a ticket to a printer known never to answer that keeps its socket open",
    baselineName: "a bare socket write of the same bytes (connect, write, half-close)",
    subject: () => send(silent),
    baseline: () => bareWrite(silent?.port ?? 0),
    amount: { perRun: 1, unit: "tickets" },
    target: { text: "ratio ≥ 0.67 (no fixed wait beyond the transport's)", met: (ratio) => ratio >= 0.67 },
    setup,
    teardown,
  },
  {
    name: "status exchange: a ticket to a printer that answers status (DLE EOT before, GS r after, both waited for)",
    baselineName: "a bare socket write of the same bytes (connect, write, half-close)",
    subject: () => send(answering),
    baseline: () => bareWrite(answering?.port ?? 0),
    amount: { perRun: 1, unit: "tickets" },
    target: { text: "ratio ≥ 0.2 (two round trips to the printer on top of the write)", met: (ratio) => ratio >= 0.2 },
    setup,
    teardown,
  },
];
export default benchmarks;
