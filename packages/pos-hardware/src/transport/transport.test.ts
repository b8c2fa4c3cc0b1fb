/*
 * Exercises the printer transports over real sockets on the loopback address, with small TCP
 * servers playing the printer. Each server is started through `listen`, which records it in the
 * shared `servers` list so that the hook after each test can close it. The network cases then
 * cover a silent printer, a refused port, a stalled reader, a reset and an impossible port number.
 * The remaining cases check which transport a connection is dispatched to and how raw link errors
 * become the words shown to people.
 */
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { PROCESSED_QUERY, REALTIME_QUERY } from "../escpos/status";
import { StatusMemory } from "./status-exchange";
import { linkProblem, neverTaken, sendEscPos, writeToNetworkPrinter } from "./transport";

const servers: Server[] = [];
// `splice(0)` empties the shared list while handing over its servers, so the next test starts with
// none. `close` calls back only after the server's connections have ended, so a test that leaves
// one open stalls this hook.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A server on 127.0.0.1 that hands each connection to `onConnection`. */
async function listen(onConnection: (socket: Socket) => void, port = 0): Promise<number> {
  const server = createServer(onConnection);
  // Recorded before the outcome of listening is known. If the port is taken, the hook still gets
  // its callback, because `close` on a server that never started calls back with an error, which
  // `resolve` accepts like any value.
  servers.push(server);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** Collects what a connection sends until the peer half-closes. */
function collector(): { port: Promise<number>; received: Promise<{ bytes: Uint8Array; sawEnd: boolean }> } {
  // The promise executor below runs at once and replaces this placeholder, so `deliver` is the
  // real resolver before a connection can arrive.
  let deliver: (value: { bytes: Uint8Array; sawEnd: boolean }) => void = () => undefined;
  const received = new Promise<{ bytes: Uint8Array; sawEnd: boolean }>((resolve) => (deliver = resolve));
  const port = listen((socket) => {
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("end", () => {
      deliver({ bytes: new Uint8Array(Buffer.concat(chunks)), sawEnd: true });
      socket.end();
    });
  });
  return { port, received };
}

describe("writeToNetworkPrinter", () => {
  it("asks a printer it does not know for its status, then sends every byte and half-closes", async () => {
    const { port, received } = collector();
    // The bytes count 0 to 255 and start over (index 256 gives 0, 257 gives 1), so lost or
    // reordered data shows up in the comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => i & 0xff);
    // A fresh memory makes this printer unknown whatever other tests have stored, and the 100 ms
    // wait keeps the unanswered questions short.
    expect(await writeToNetworkPrinter("127.0.0.1", await port, bytes, undefined, { memory: new StatusMemory(), statusWaitMs: 100 })).toEqual({ ok: true });
    const got = await received;
    expect(got.sawEnd).toBe(true);
    // Learning asks GS r as well, three times, before a printer that never answers gets the job as it is.
    const question = Buffer.concat([REALTIME_QUERY, PROCESSED_QUERY]);
    expect(Buffer.from(got.bytes).equals(Buffer.concat([question, question, question, bytes]))).toBe(true);
  });

  it("tries a refused connection again within the inactivity time, so a printer busy with another till still prints", async () => {
    const free = await listen(() => undefined);
    // Closing the server just started leaves a port number that was free a moment ago. `pop` also
    // takes it off the list, so the hook doesn't close it again.
    await new Promise((resolve) => servers.pop()?.close(resolve));
    const sending = writeToNetworkPrinter("127.0.0.1", free, Uint8Array.of(0x41), 4_000, { memory: new StatusMemory(), statusWaitMs: 100 });
    // Leaves time for a first attempt to be refused before a server appears on the port, well
    // inside the 4,000 ms allowed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const chunks: Buffer[] = [];
    await listen((socket) => {
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      socket.on("end", () => socket.end());
    }, free);
    expect((await sending).ok).toBe(true);
    // The outcome only waits for the sender's half-close, which can complete before this server's
    // data handler has run, hence the polling.
    await expect.poll(() => Buffer.concat(chunks).includes(0x41)).toBe(true);
  });

  it("answers a connection refused for the whole inactivity time with the socket's message; the job was never taken", async () => {
    const port = await listen(() => undefined);
    await new Promise((resolve) => servers.pop()?.close(resolve));
    const outcome = await writeToNetworkPrinter("127.0.0.1", port, new Uint8Array([1]), 500);
    expect(outcome).toEqual({ ok: false, error: expect.stringContaining("ECONNREFUSED"), jobHandedOver: false });
    expect(neverTaken(outcome)).toBe(true);
  });

  it("answers \"timeout\" when the printer stops taking bytes, and nothing stays open", async () => {
    let serverSide: Socket | undefined;
    const port = await listen((socket) => {
      serverSide = socket;
      socket.pause(); // accepted, never read
      // Without a listener, a reset from the destroyed peer would be thrown as an uncaught error.
      socket.on("error", () => undefined);
    });
    // `64 << 20` is 67,108,864 bytes, meant to exceed what the socket buffers absorb, so that
    // writing stalls and the 300 ms of inactivity runs out.
    expect(await writeToNetworkPrinter("127.0.0.1", port, new Uint8Array(64 << 20), 300)).toEqual({ ok: false, error: "timeout", jobHandedOver: true });
    // The shell's side was destroyed: once the printer reads again it finds the connection gone.
    const closed = new Promise((resolve) => serverSide?.on("close", resolve));
    serverSide?.resume();
    await closed;
  });

  it("fails a job that the printer cuts off halfway", async () => {
    const port = await listen((socket) => {
      socket.once("data", () => socket.resetAndDestroy());
    });
    const outcome = await writeToNetworkPrinter("127.0.0.1", port, new Uint8Array(64 << 20), 2000);
    expect(outcome.ok).toBe(false);
    // A reset can surface under different system messages, so only the answer for a silent stall
    // is ruled out.
    expect(outcome).not.toEqual({ ok: false, error: "timeout" });
  });

  it("answers a port number outside the TCP range without throwing", async () => {
    // `connect` throws synchronously for 70,000, which is above 65,535. `SocketLink` catches that
    // and reports it as a failed link in a microtask, so the promise resolves with an outcome.
    const outcome = await writeToNetworkPrinter("127.0.0.1", 70_000, new Uint8Array([1]));
    expect(outcome.ok).toBe(false);
  });
});

describe("sendEscPos", () => {
  it("sends a network printer without a port to 9100", async () => {
    let received = false;
    const port = await listen((socket) => {
      received = true;
      // Discards the data but keeps reading. An unread socket would never see the peer's end and
      // would hold up closing the server.
      socket.resume();
    }, 9100).catch(() => null);
    if (port === null) return; // 9100 is taken on this machine; the default is then not testable here
    expect(await sendEscPos({ transport: "network", target: "127.0.0.1" }, new Uint8Array([0x1b, 0x40]))).toEqual({ ok: true });
    await expect.poll(() => received).toBe(true);
  });

  it.each([
    [{ transport: "windows-spooler", target: "Front" }, "windows-spooler is not a byte transport"],
    [{ transport: "usb", target: "x" }, "unknown transport usb"],
    [{ transport: "serial", target: "COM3:" }, "could not write to COM3:"],
  ])("refuses %j with its message", async (connection, error) => {
    expect(await sendEscPos(connection, new Uint8Array([1]))).toEqual({ ok: false, error, jobHandedOver: false });
  });
});

describe("linkProblem", () => {
  // The flag matters for texts such as "Access denied", which means a held port only while
  // opening. Texts that match no pattern come back unchanged.
  it.each([
    ["Opening COM3: Access denied", true, "portInUse"],
    ["Error Resource temporarily unavailable Cannot lock port", true, "portInUse"],
    ["Opening COM3: File not found", true, "Opening COM3: File not found"],
    ["Writing to COM port (GetOverlappedResult): Unknown error code 22", false, "printerDisconnected"],
    ["Reading from COM port (ReadIOCompletion): Operation aborted", false, "printerDisconnected"],
    ["EBADF: bad file descriptor, read", false, "printerDisconnected"],
    ["EIO: i/o error, read", false, "printerDisconnected"],
    ["Input/output error", false, "printerDisconnected"],
    ["something else", false, "something else"],
  ])("%s (while opening: %s) is %s", (message, opening, words) => {
    expect(linkProblem(message, opening)).toBe(words);
  });
});
