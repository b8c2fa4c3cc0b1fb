/*
 * Runs the network transport against real TCP servers on the loopback address, and checks the
 * dispatch's refusals without a printer or COM port. `listen` starts each server and records it in
 * `servers`, which the hook after each test empties. Tests that pass no `memory` share the
 * process-wide one, keyed by port, so a printer not yet known there costs the default one-second
 * status wait before its job.
 */
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { REALTIME_QUERY } from "../escpos/status";
import { StatusMemory } from "./status-exchange";
import { NETWORK_INACTIVITY_MS, sendEscPos, writeToNetworkPrinter } from "./transport";

const servers: Server[] = [];
// `splice(0)` empties the list while handing it over, so the next test starts with none. A
// server's close calls back only once its connections have ended, so a socket left open would hang
// this hook.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A server on 127.0.0.1 that hands each connection to `onConnection`. */
async function listen(onConnection: (socket: Socket) => void, port = 0): Promise<number> {
  const server = createServer(onConnection);
  servers.push(server);
  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects here; the test on 9100 relies on that to skip itself.
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  // With port 0 the system picks a free port, known only once the server listens.
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** Collects what a connection sends until the peer half-closes. */
function collector(): { port: Promise<number>; received: Promise<{ bytes: Uint8Array; sawEnd: boolean }> } {
  let deliver: (value: { bytes: Uint8Array; sawEnd: boolean }) => void = () => undefined;
  const received = new Promise<{ bytes: Uint8Array; sawEnd: boolean }>((resolve) => (deliver = resolve));
  const port = listen((socket) => {
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("end", () => {
      deliver({ bytes: new Uint8Array(Buffer.concat(chunks)), sawEnd: true });
      // Closing this side too ends the job at once, without waiting out the settle time.
      socket.end();
    });
  });
  return { port, received };
}

describe("writeToNetworkPrinter", () => {
  it("asks a printer it does not know for its status, then sends every byte and half-closes", async () => {
    const { port, received } = collector();
    // The values cycle 0 to 255 (byte 256 is 0 again), so a lost or reordered chunk shows in the
    // comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => i & 0xff);
    // The fresh memory forces the status question. Nothing answers within 100 ms, so the printer
    // is learned as silent and the job goes out without a closing status request.
    expect(await writeToNetworkPrinter("127.0.0.1", await port, bytes, undefined, { memory: new StatusMemory(), statusWaitMs: 100 })).toEqual({ ok: true });
    const got = await received;
    expect(got.sawEnd).toBe(true);
    expect(Buffer.from(got.bytes).equals(Buffer.concat([REALTIME_QUERY, bytes]))).toBe(true);
  });

  it("answers a refused connection with the socket's message at once", async () => {
    const port = await listen(() => undefined);
    // Taking the server off the list frees its port now and keeps the hook from closing it again.
    await new Promise((resolve) => servers.pop()?.close(resolve));
    const started = Date.now();
    const outcome = await writeToNetworkPrinter("127.0.0.1", port, new Uint8Array([1]));
    expect(outcome).toEqual({ ok: false, error: expect.stringContaining("ECONNREFUSED") });
    // At once: not after the inactivity time that a printer which took the connection would be given.
    expect(Date.now() - started).toBeLessThan(NETWORK_INACTIVITY_MS);
  });

  it("answers \"timeout\" when the printer stops taking bytes, and nothing stays open", async () => {
    let serverSide: Socket | undefined;
    const port = await listen((socket) => {
      serverSide = socket;
      socket.pause(); // accepted, never read
      socket.on("error", () => undefined);
    });
    // 64 MiB is more than the socket buffers hold, so writing stalls. The 300 ms count only from
    // the job, after the status wait.
    expect(await writeToNetworkPrinter("127.0.0.1", port, new Uint8Array(64 << 20), 300)).toEqual({ ok: false, error: "timeout" });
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
    expect(outcome).not.toEqual({ ok: false, error: "timeout" });
  });

  it("answers a port number outside the TCP range without throwing", async () => {
    // `connect` throws for 70000, above 65535; the link reports that in a microtask, once the
    // exchange holds the link.
    const outcome = await writeToNetworkPrinter("127.0.0.1", 70_000, new Uint8Array([1]));
    expect(outcome.ok).toBe(false);
  });
});

describe("sendEscPos", () => {
  it("sends a network printer without a port to 9100", async () => {
    let received = false;
    const port = await listen((socket) => {
      received = true;
      // Unread data would keep the socket from reaching its end.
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
    expect(await sendEscPos(connection, new Uint8Array([1]))).toEqual({ ok: false, error });
  });
});
