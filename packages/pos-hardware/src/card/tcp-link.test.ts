/*
 * Exercises the TCP and TLS opener against real servers on the loopback address, and the retry
 * helper against stub openers that touch no network. Each server starts through `listen` and each
 * link the tests use comes through `open`; both record what they make in shared arrays. The hook
 * after each test empties those arrays, so a test need not clean up even when an assertion stops
 * it halfway. Expected rejections go through `failure`, which hands back the error for a check of
 * its code or message.
 */
import { readFileSync } from "node:fs";
import { type AddressInfo, type Server, type Socket, createServer as createTcpServer } from "node:net";
import { join } from "node:path";
import { createServer as createTlsServer } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { type CardLink, type LinkOpener, LinkError, openWithRetry } from "./link";
import { tcpOpener } from "./tcp-link";

const FIXTURES = join(import.meta.dirname, "fixtures");
const CERT = readFileSync(join(FIXTURES, "test-terminal.crt"));
const KEY = readFileSync(join(FIXTURES, "test-terminal.key"));
/**
 * Must stay the fingerprint of the fixture certificate: a new certificate needs a new pin here.
 * The second pin changes one digit and keeps the form, so it passes the format check in
 * `tcpOpener` and can fail only when compared with the presented certificate.
 */
const PIN = "E0:3C:18:63:E8:51:E5:14:79:8D:0B:DC:3B:F8:EF:21:EB:3F:9C:F7:D1:F5:AE:D2:AA:2E:7A:8C:E8:0D:C0:17";
const OTHER_PIN = PIN.replace("E0:3C", "E0:3D");

const servers: Server[] = [];
const links: CardLink[] = [];

afterEach(async () => {
  // `splice(0)` empties each array as it returns the items, so the next test starts with nothing
  // recorded.
  for (const link of links.splice(0)) link.close();
  for (const socket of serverSockets.splice(0)) socket.destroy();
  // A server's `close` calls back only once its connections are gone, which is why the sockets are
  // destroyed first; otherwise this wait could hang the hook.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

const serverSockets: Socket[] = [];

/** A server on 127.0.0.1 that hands each connection to `onConnection`; answers its port and its TCP connection count. */
async function listen(server: Server, onConnection: (socket: Socket) => void = () => undefined, secure = false) {
  // The same object is updated after it is returned, so a test reads `connections` at the moment
  // it asserts.
  const state = { port: 0, connections: 0 };
  // A TLS server also emits "connection", before its handshake, so connections whose handshake
  // fails are counted and cleaned up too.
  server.on("connection", (socket: Socket) => {
    state.connections++;
    serverSockets.push(socket);
    // An "error" event without a listener would throw in the test process, and clients here do
    // drop connections abruptly.
    socket.on("error", () => undefined);
  });
  // With `secure` the handler gets the decrypted socket; on a TLS server the plain "connection"
  // event would give it the raw one.
  server.on(secure ? "secureConnection" : "connection", (socket: Socket) => {
    socket.on("error", () => undefined);
    onConnection(socket);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.port = (server.address() as AddressInfo).port;
  return state;
}

const echo = (socket: Socket): void => {
  socket.on("data", (chunk) => socket.write(chunk));
};

async function open(opener: LinkOpener, timeoutMs = 2000): Promise<CardLink> {
  const link = await opener.open(timeoutMs);
  links.push(link);
  return link;
}

async function failure(promise: Promise<unknown>): Promise<LinkError> {
  // A promise that resolves gives null here, so an unexpected success fails the instance check
  // below.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LinkError);
  return error as LinkError;
}

describe("tcpOpener", () => {
  it("refuses options that validated settings never hold", () => {
    // These throw from `tcpOpener` itself, before `open`, so no server is needed. 300 is above
    // 255, port 0 is below 1, and "AB" is one pair where 32 are required.
    expect(() => tcpOpener({ host: "300.1.1.1", port: 1 })).toThrow("invalid terminal host");
    expect(() => tcpOpener({ host: "127.0.0.1", port: 0 })).toThrow("invalid terminal port");
    expect(() => tcpOpener({ host: "127.0.0.1", port: 1, tls: true, tlsFingerprint256: "AB" })).toThrow("invalid certificate fingerprint");
    expect(tcpOpener({ host: "127.0.0.1", port: 9 }).describe).toBe("127.0.0.1:9");
    expect(tcpOpener({ host: "t.local", port: 443, tls: true }).describe).toBe("t.local:443 (TLS)");
  });

  it("carries bytes both ways over plain TCP; reads drain after the peer ends, then fail with closed", async () => {
    const server = await listen(createTcpServer(), (socket) => {
      // Answer and end go out together, so the client must still hand over the bytes before it
      // reports the end.
      socket.once("data", (chunk) => socket.end(Buffer.concat([Buffer.from("got "), chunk])));
    });
    const link = await open(tcpOpener({ host: "127.0.0.1", port: server.port }));
    await link.write(Buffer.from("ping"));
    expect((await link.read(2000))?.toString()).toBe("got ping");
    expect((await failure(link.read(2000))).code).toBe("closed");
    await expect(link.write(Buffer.from("late"))).rejects.toMatchObject({ code: "closed" });
  });

  it("returns null when a read times out, and allows one reader at a time", async () => {
    const server = await listen(createTcpServer(), echo);
    const link = await open(tcpOpener({ host: "127.0.0.1", port: server.port }));
    expect(await link.read(30)).toBeNull();
    // Left pending on purpose: the second read must be rejected without disturbing this one, which
    // then receives the "x".
    const first = link.read(2000);
    expect((await failure(link.read(10))).message).toBe("one reader at a time");
    await link.write(Buffer.from("x"));
    expect((await first)?.toString()).toBe("x");
  });

  it("keeps what arrived before close for reads after it", async () => {
    const server = await listen(createTcpServer(), (socket) => socket.write("early"));
    const link = await open(tcpOpener({ host: "127.0.0.1", port: server.port }));
    // Gives the bytes time to reach the link's queue with no read waiting, so the read after
    // `close` can come only from that queue.
    await new Promise((resolve) => setTimeout(resolve, 100));
    link.close();
    expect((await link.read(100))?.toString()).toBe("early");
    expect((await failure(link.read(100))).code).toBe("closed");
  });

  it("stops taking bytes from a peer that floods while nobody reads, and takes them again as reads drain the queue", async () => {
    const block = Buffer.alloc(64 * 1024, 0x41);
    let written = 0;
    const state = await listen(createTcpServer(), (socket) => {
      const pump = (): void => {
        // The cap is 256 MiB, 4096 blocks of 64 KiB. A false result from `write` means the
        // socket's buffer is full, so the pump waits for "drain".
        while (!socket.destroyed && written < 256 * 2 ** 20) {
          written += block.length;
          if (!socket.write(block)) return void socket.once("drain", pump);
        }
      };
      pump();
    });
    const link = await open(tcpOpener({ host: "127.0.0.1", port: state.port }));
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The queue's limit and the two sides' socket buffers; without a pause the peer gets everything out.
    expect(written).toBeLessThan(32 * 2 ** 20);
    let read = 0;
    // A read that times out gives null, which turns the sum into NaN; the comparison is then
    // false, the loop ends and the next check fails instead of looping for ever.
    while (read < 8 * 2 ** 20) read += (await link.read(1000))?.length ?? Number.NaN;
    expect(read).toBeGreaterThanOrEqual(8 * 2 ** 20);
  });

  it("fails a refused connection with connectFailed", async () => {
    const server = await listen(createTcpServer());
    const port = server.port;
    // Closing the server just started leaves a port on which nothing listens. `pop` also takes it
    // off the list, so the hook does not close it again.
    await new Promise((resolve) => servers.pop()?.close(resolve));
    expect((await failure(tcpOpener({ host: "127.0.0.1", port }).open(2000))).code).toBe("connectFailed");
  });

  it("fails with connectTimeout when the handshake never ends", async () => {
    // A plain TCP server that never answers a TLS client hello.
    const server = await listen(createTcpServer());
    // The TCP connection itself succeeds; the opener waits for "secureConnect", so the 200 ms also
    // cover the handshake.
    expect((await failure(tcpOpener({ host: "127.0.0.1", port: server.port, tls: true, tlsFingerprint256: PIN }).open(200))).code).toBe(
      "connectTimeout",
    );
  });

  describe("TLS", () => {
    const tlsServer = () => listen(createTlsServer({ cert: CERT, key: KEY }), echo, true);

    it.each([
      ["upper case", PIN],
      ["lower case", PIN.toLowerCase()],
    ])("accepts the certificate pinned in %s", async (_name, pin) => {
      const server = await tlsServer();
      const link = await open(tcpOpener({ host: "127.0.0.1", port: server.port, tls: true, tlsFingerprint256: pin }));
      await link.write(Buffer.from("secret"));
      expect((await link.read(2000))?.toString()).toBe("secret");
    });

    it("refuses another pin, and the retry does not try again", async () => {
      const server = await tlsServer();
      const opener = tcpOpener({ host: "127.0.0.1", port: server.port, tls: true, tlsFingerprint256: OTHER_PIN });
      expect((await failure(openWithRetry(opener, { timeoutMs: 2000, attempts: 3, backoffMs: 10 }))).code).toBe("tlsPinMismatch");
      // Three attempts were allowed, yet one connection arrived: a wrong certificate would be just
      // as wrong the next time.
      expect(server.connections).toBe(1);
    });

    it("without a pin verifies against the trusted roots, which do not hold a self-signed certificate", async () => {
      const server = await tlsServer();
      const error = await failure(tcpOpener({ host: "localhost", port: server.port, tls: true }).open(2000));
      expect(error.code).toBe("connectFailed");
      // The wording of this message differs between TLS library releases, with a hyphen or a
      // space.
      expect(error.message).toMatch(/self[- ]signed/i);
    });
  });
});

describe("openWithRetry", () => {
  it("tries twice, 400 ms apart, for a refused connection, and raises the last error", async () => {
    const attempts: number[] = [];
    const opener: LinkOpener = {
      describe: "refusing",
      open: () => {
        attempts.push(Date.now());
        return Promise.reject(new LinkError("connectFailed", "refused"));
      },
    };
    // No options are passed, so this pins the default attempts and pause.
    const error = await failure(openWithRetry(opener));
    expect(error.message).toBe("refused");
    expect(attempts).toHaveLength(2);
    // Ten milliseconds of slack allow for timer and clock rounding.
    expect((attempts[1] ?? 0) - (attempts[0] ?? 0)).toBeGreaterThanOrEqual(390);
  });

  it("returns the first link that opens and reports other errors as connectFailed", async () => {
    const link: CardLink = { write: () => Promise.resolve(), read: () => Promise.resolve(null), close: () => undefined };
    let calls = 0;
    const flaky: LinkOpener = { describe: "flaky", open: () => (++calls === 1 ? Promise.reject(new Error("boom")) : Promise.resolve(link)) };
    expect(await openWithRetry(flaky, { timeoutMs: 100, attempts: 3, backoffMs: 1 })).toBe(link);
    expect(calls).toBe(2);
    const broken: LinkOpener = { describe: "broken", open: () => Promise.reject(new Error("boom")) };
    // Zero attempts still give the opener's own error, so it is tried at least once.
    expect(await failure(openWithRetry(broken, { timeoutMs: 100, attempts: 0, backoffMs: 1 }))).toMatchObject({ code: "connectFailed", message: "boom" });
  });
});
