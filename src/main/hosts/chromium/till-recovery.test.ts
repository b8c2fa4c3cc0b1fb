// The till window's recovery over the Chromium host and a real local HTTPS server: a server that refuses,
// then holds the connection without answering, then shows a certificate nobody trusts, then answers; and a
// till page whose renderer is killed. What the person sees is the shell's own page, built as shipped.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { connect, createServer as createTcpServer, type Server as TcpServer, type Socket } from "node:net";
import type { ServerResponse } from "node:http";
import { createServer as createTlsServer, type Server as HttpsServer } from "node:https";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listen, listenOnOwnPort } from "../../../../dev/devices/own-port";
import { buildChromiumBridge } from "../../../bridges/chromium/build";
import { PAGES_OUT } from "../../../../scripts/build";
import { SHOP_COPY } from "../../../shared/copy/shop";
import { tillWindowOptions } from "../../common/windows";
import { TillRecovery } from "../../shell/till-recovery";
import type { SenderFacts, ShellWindow } from "../../platform/port";
import { startChromiumHost, type ChromiumHost } from "./host";

/**
 * Four levels up from src/main/hosts/chromium, so fixture paths are given from the folder that
 * holds src.
 */
const ROOT = resolve(import.meta.dirname, "..", "..", "..", "..");
const fixture = (path: string) => readFile(join(ROOT, path), "utf8");

type Mode = "refuse" | "hold" | "untrusted" | "answer";

/**
 * One address, 127.0.0.1 on a fixed port, whose behaviour the test changes: not listening at all, holding
 * every connection without a word, a TLS server with a certificate the browser does not trust, and the till.
 */
class ChangingServer {
  /**
   * Read when a connection arrives, so a change affects later connections and leaves open ones as
   * they are.
   */
  mode: Mode = "refuse";
  port = 0;
  private front: TcpServer | null = null;
  /**
   * Both ends of every connection taken, silent ones included, kept so that stopListening can end
   * them.
   */
  private readonly held: Socket[] = [];
  /** The ports of the TLS servers behind it, listening on 127.0.0.1 themselves. */
  constructor(
    private readonly untrustedPort: number,
    private readonly tillPort: number,
  ) {}

  async start(): Promise<void> {
    // A port the system does not hand out by itself: it stays this address's while nothing listens on it.
    const probe = createTcpServer();
    this.port = await listenOnOwnPort(probe, "127.0.0.1");
    // Waits until the port is free again: from here connections to it are refused, and set can
    // bind the same number later.
    await new Promise((settle) => probe.close(settle));
  }

  /**
   * Switching between hold, untrusted and answer keeps the same listener and changes just the
   * mode; going to or from refuse closes or opens it. A connection taken under hold therefore
   * stays silent after a switch to answer, and the browser has to connect again to reach the till.
   */
  async set(mode: Mode): Promise<void> {
    this.mode = mode;
    if (mode === "refuse") {
      await this.stopListening();
      return;
    }
    if (this.front !== null) return;
    const front = createTcpServer((socket) => {
      this.held.push(socket);
      if (this.mode === "hold") return;
      // Bytes are passed on undecrypted, so the TLS handshake happens with the server behind, and
      // the port picked here decides which certificate the browser sees.
      const behind = connect(this.mode === "untrusted" ? this.untrustedPort : this.tillPort, "127.0.0.1");
      this.held.push(behind);
      socket.pipe(behind).pipe(socket);
      // Either side ending takes the other down, so no half-open pair is left; destroying a socket
      // twice does no harm.
      const end = () => {
        socket.destroy();
        behind.destroy();
      };
      socket.on("error", end).on("close", end);
      behind.on("error", end).on("close", end);
    });
    this.front = front;
    await listen(front, "127.0.0.1", this.port);
  }

  async stopListening(): Promise<void> {
    // Sockets go first, because close calls back only after the last connection has ended, and a
    // held one would keep it waiting.
    for (const socket of this.held.splice(0)) socket.destroy();
    const front = this.front;
    this.front = null;
    // With no listener this step is skipped, so refusing twice in a row or stopping after refuse
    // is fine.
    if (front !== null) await new Promise((settle) => front.close(settle));
  }
}

describe("the till window's recovery in the Chromium host", () => {
  let folder = "";
  let host: ChromiumHost;
  let server: ChangingServer;
  const servers: HttpsServer[] = [];
  const calls: SenderFacts[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "tavrel-till-recovery-"));
    const bridgeFile = await buildChromiumBridge(join(folder, "bridge"));
    const trusted = { key: await fixture("packages/pos-hardware/src/card/fixtures/test-terminal.key"), cert: await fixture("packages/pos-hardware/src/card/fixtures/test-terminal.crt") };
    const untrusted = { key: await fixture("dev/platform/fixtures/key.pem"), cert: await fixture("dev/platform/fixtures/cert.pem") };
    const page = (body: string) => (_request: unknown, response: ServerResponse) => {
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(body);
    };
    const till = createTlsServer(trusted, page("<title>till</title><p>the till page</p>"));
    const stranger = createTlsServer(untrusted, page("<title>not the till</title>"));
    servers.push(till, stranger);
    // The stranger's port comes first, matching the constructor's order; swapped, untrusted and
    // answer would trade places. Port 0 lets the system pick a free one.
    server = new ChangingServer(await listen(stranger, "127.0.0.1", 0), await listen(till, "127.0.0.1", 0));
    await server.start();
    // Only the till's certificate is handed over as trusted, which is what makes the stranger's
    // fail with a certificate error.
    host = await startChromiumHost({ appDataFolder: folder, headless: true, pagesFolder: PAGES_OUT, bridgeFile, trustedCertificates: [trusted.cert], openExternal: () => undefined, log: () => undefined });
    host.platform.app.setUserDataFolder(join(folder, "user-data"));
    await host.platform.app.whenReady();
    host.platform.bridge.handle("till.capabilities", (sender) => {
      // Keeps who asked, so the second test can check what the bridge reports about the sender.
      calls.push(sender);
      return { shellVersion: "test" };
    });
  });

  afterAll(async () => {
    // The optional calls let cleanup run even when beforeAll failed before the host or the server
    // was made.
    await host?.close();
    await server?.stopListening();
    for (const each of servers) {
      // Connections kept alive would otherwise hold up the close below.
      each.closeAllConnections();
      await new Promise((settle) => each.close(settle));
    }
    await rm(folder, { recursive: true, force: true });
  });

  // Opens a till window and puts a recovery on it with the delays given, so each test sets its own
  // pace. The returned log is the very array the recovery writes to, so polls see lines added
  // later.
  function watch(url: string, delays: { retryFirstMs: number; retryMaxMs: number; loadTimeoutMs: number; goneNoticeMs: number }) {
    const origin = new URL(url).origin;
    const window = host.platform.windows.open(tillWindowOptions({ url, origin }, "icon", false));
    const log: string[] = [];
    new TillRecovery({ platform: host.platform, window, target: { url, origin }, isCurrent: () => true, locale: () => "en", text: (_family, key) => key, log: (line) => log.push(line), delays });
    const closeWindow = (shellWindow: ShellWindow) =>
      new Promise<void>((settle) => {
        // Registered before closing: a window tells its closed listeners once and does not repeat
        // it for late ones, so this promise would never settle the other way round.
        shellWindow.onClosed(settle);
        shellWindow.close();
      });
    return { window, log, close: () => closeWindow(window) };
  }

  const shown = async (window: ShellWindow) => {
    // Asked afresh on each call, since the window gets a new page after a crash. With no page the
    // fields are empty, so a poll goes on instead of throwing.
    const page = await host.pageOf(window);
    if (page === null) return { url: "", title: "", heading: "" };
    // A page in the middle of a navigation answers nothing yet; the next poll asks again.
    const title = await page.title().catch(() => "");
    const heading = await page.evaluate(() => document.querySelector("h1")?.textContent ?? "").catch(() => "");
    return { url: page.url(), title, heading };
  };
  // Gives a function rather than a result, because expect.poll has to run the search again each
  // time.
  const logged = (log: string[], part: string) => async () => log.some((line) => line.includes(part));

  it("replaces a till page that is refused, not answered or not trusted by the shell's page, and loads the till once its server answers", async () => {
    await server.set("refuse");
    const url = `https://127.0.0.1:${server.port}/till`;
    // The window itself loads with no time limit, so the held connection needs the 2500 ms given
    // here; the short retry delays let the recovery notice each change of server quickly.
    const { window, log, close } = watch(url, { retryFirstMs: 300, retryMaxMs: 600, loadTimeoutMs: 2500, goneNoticeMs: 300 });
    try {
      await expect.poll(logged(log, "ERR_CONNECTION_REFUSED")).toBe(true);
      await expect.poll(async () => (await shown(window)).heading).toBe(SHOP_COPY.en["unreachable.noAnswer.title"]);
      expect((await shown(window)).url).toContain("/till-unreachable/index.html?problem=noAnswer&locale=en");

      // Starts listening on the port that refused until now, so the address of the window stays
      // the same through all four modes.
      await server.set("hold");
      await expect.poll(logged(log, "ERR_TIMED_OUT")).toBe(true);

      await server.set("untrusted");
      await expect.poll(logged(log, "could not load: the connection is not secure")).toBe(true);
      await expect.poll(async () => (await shown(window)).heading).toBe(SHOP_COPY.en["unreachable.notSecure.title"]);
      // However often it is tried, the stranger's page is never shown.
      expect((await shown(window)).title).not.toBe("not the till");

      await server.set("answer");
      await expect.poll(async () => (await shown(window)).title).toBe("till");
      await expect.poll(logged(log, "the till page is back")).toBe(true);
      // Takes the code in brackets from each failure line: "(ERR_TIMED_OUT)" gives
      // "ERR_TIMED_OUT". Retries may log a code several times, so the list has to contain these
      // three and may hold more; the certificate error is matched by its prefix.
      expect(log.filter((line) => line.includes("could not load")).map((line) => /\((\w+)\)/.exec(line)?.[1])).toEqual(
        expect.arrayContaining(["ERR_CONNECTION_REFUSED", "ERR_TIMED_OUT", expect.stringMatching(/^ERR_CERT_/)]),
      );
    } finally {
      // Runs on failure too, so no window is left over for the next test, which counts the open
      // windows and kills every renderer.
      await close();
    }
  });

  it("reloads a till page whose renderer was killed, in a page whose bridge answers again", async () => {
    // Set again here so that the test does not depend on the mode the one before it ended in.
    await server.set("answer");
    const url = `https://127.0.0.1:${server.port}/till`;
    const { window, log, close } = watch(url, { retryFirstMs: 300, retryMaxMs: 600, loadTimeoutMs: 10_000, goneNoticeMs: 300 });
    try {
      await expect.poll(async () => (await shown(window)).title).toBe("till");
      // Kept to compare by identity: the title is "till" before and after the crash and cannot
      // tell the two pages apart.
      const before = await host.pageOf(window);
      // A session on the whole browser, not on the page, so it outlives the renderers killed
      // below. The ids it lists are system process ids, which process.kill can use because the
      // browser runs on this machine.
      const browserSession = await host.browser.newBrowserCDPSession();
      const { processInfo } = await browserSession.send("SystemInfo.getProcessInfo");
      // Only this window's page runs in this Chromium: every renderer of it is that page's (or a spare).
      for (const { type, id } of processInfo) if (type === "renderer") process.kill(id, "SIGKILL");
      await browserSession.detach();
      await expect.poll(logged(log, "the till page went away (killed)")).toBe(true);
      // Both halves are needed: a different page object shows that the window replaced its page,
      // and the title shows that the till has loaded in it.
      await expect.poll(async () => (await host.pageOf(window)) !== before && (await shown(window)).title === "till").toBe(true);
      const page = await host.pageOf(window);
      // Drops earlier calls, so the check below sees just the one made from the new page.
      calls.length = 0;
      // Goes the whole way through the new page: its init script put tavrelTill there, its binding
      // carries the call to the handler, and the answer comes back as a copy.
      expect(await page?.evaluate(() => (window as unknown as { tavrelTill: { capabilities(): Promise<unknown> } }).tavrelTill.capabilities())).toEqual({ shellVersion: "test" });
      // The contentsId is still the window's own, since a crash swaps the browser page inside the
      // same ChromiumWindow.
      expect(calls).toEqual([{ contentsId: window.contentsId, frameIsTop: true, frameUrl: url }]);
      await expect.poll(logged(log, "the till page is back after 1 failed attempt")).toBe(true);
      // For the same reason the replacement does not count as a second window.
      expect(host.platform.windows.count()).toBe(1);
    } finally {
      await close();
    }
  });
});
