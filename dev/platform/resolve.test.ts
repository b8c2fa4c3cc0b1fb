import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { get } from "node:http";
import { request } from "node:https";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkShopAddress, type HttpClient } from "../../src/main/shell/shop-check";
import { parseShopAddress } from "../../src/main/shell/shop-address";
import { TEST_SPKI_SHA256, testCertificate } from "./fixtures";
import { startStandInPlatform, startStandInWorkspaces } from "./server";

const { cert } = testCertificate();

/** A fetch-shaped client over node:https that trusts only the fixture certificate (or nothing, with `ca` null). */
function httpsClient(ca: string | null): HttpClient {
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      // With null the ca option is left out, so Node falls back to its default roots. An abort
      // through the signal surfaces as an error event on the call and so rejects the promise.
      const call = request(url, { method: init.method, headers: init.headers as Record<string, string>, ...(ca === null ? {} : { ca }), signal: init.signal ?? undefined }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("error", reject);
        answer.on("end", () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(answer.headers)) if (typeof value === "string") headers.set(name, value);
          const status = answer.statusCode ?? 0;
          // The Response constructor throws if a 204 comes with a body, even an empty buffer,
          // hence the null. Redirects are not followed by node:https, so a 302 reaches the check
          // as it is.
          resolve(new Response(status === 204 ? null : Buffer.concat(chunks), { status, headers }));
        });
      });
      call.on("error", reject);
      call.end();
    });
}

function addressOf(host: string) {
  const parsed = parseShopAddress(`https://${host}`);
  if (!parsed.ok) throw new Error(`not a shop address: ${host}`);
  return parsed.address;
}

describe("the resolve question over HTTPS with the test certificate", () => {
  let servers: Awaited<ReturnType<typeof startWorkspaces>>;
  const startWorkspaces = () =>
    startStandInWorkspaces(
      {
        branded: { kind: "found", slug: "cafe-lumen", branded: true, name: "  Café Lumen " },
        unbranded: { kind: "found", slug: "bakery-nord", branded: false, name: "Bakery Nord" },
        unknown: { kind: "unknown" },
        refused: { kind: "refused" },
        html: { kind: "html404" },
        redirect: { kind: "redirect" },
        hang: { kind: "hang" },
        nullName: { kind: "answer", answer: { status: 200, headers: { "Content-Type": "application/json" }, body: '{"slug":"x","branded":true,"name":null}' } },
      },
      { tls: "test" },
    );
  beforeAll(async () => {
    servers = await startWorkspaces();
  });
  afterAll(() => servers.closeAll());

  // The padded branded name must come back trimmed, and an unbranded workspace must yield a null
  // name although it is set up with one. A branded answer whose name is null counts as not_tavrel,
  // even with status 200 and valid JSON.
  it.each([
    ["branded", { status: "found", slug: "cafe-lumen", name: "Café Lumen" }],
    ["unbranded", { status: "found", slug: "bakery-nord", name: null }],
    ["unknown", { status: "unknown" }],
    ["refused", { status: "refused" }],
    ["html", { status: "not_tavrel" }],
    ["redirect", { status: "not_tavrel" }],
    ["nullName", { status: "not_tavrel" }],
  ] as const)("a %s workspace is judged as the shell judges it", async (name, expected) => {
    const outcome = await checkShopAddress(addressOf(servers[name].host), httpsClient(cert));
    expect(outcome).toEqual(expected);
    const resolveCalls = servers[name].requests.filter((seen) => seen.url === "/api/v1/tenants/resolve");
    // The server's request list keeps growing while the group runs, so the newest resolve call is
    // the one to look at.
    expect(resolveCalls.at(-1)?.headers.accept).toBe("application/json");
  });

  it("a hanging workspace holds the question until the check's time runs out", async () => {
    // On a loaded machine the time may run out before the question reaches the workspace; either way the
    // check waits for all of it and answers unreachable.
    const started = Date.now();
    expect(await checkShopAddress(addressOf(servers.hang.host), httpsClient(cert), 300)).toEqual({ status: "unreachable" });
    // The limit is 300 ms; the 10 ms of slack absorbs differences between timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it("the certificate is trusted only through the fixture: without it the question is unreachable", async () => {
    expect(await checkShopAddress(addressOf(servers.branded.host), httpsClient(null))).toEqual({ status: "unreachable" });
  });

  it("the exported SPKI hash is the one openssl computes for the fixture", () => {
    const fixtures = join(import.meta.dirname, "fixtures");
    // Extracts the public key, encodes it as DER, hashes it and prints base64, so sh and openssl
    // must be on the path.
    const fromOpenssl = execFileSync("sh", ["-c", "openssl x509 -in cert.pem -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64"], { cwd: fixtures, encoding: "utf8" }).trim();
    expect(TEST_SPKI_SHA256).toBe(fromOpenssl);
    expect(readFileSync(join(fixtures, "spki-sha256.txt"), "utf8").trim()).toBe(fromOpenssl);
  });
});

describe("one server choosing the workspace by Host header", () => {
  it("takes the exact authority first, then the host name, then the default", async () => {
    const platform = await startStandInPlatform({
      workspaces: {
        "shop.example:8443": { kind: "found", slug: "exact", branded: false },
        "shop.example": { kind: "unknown", code: "no_such_workspace" },
        "*": { kind: "refused", status: 410 },
      },
    });
    const ask = (host: string) =>
      new Promise<{ status: number; body: unknown }>((resolve, reject) => {
        get({ host: "127.0.0.1", port: platform.port, path: "/api/v1/tenants/resolve", headers: { Host: host } }, (answer) => {
          let text = "";
          answer.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
          answer.on("end", () => resolve({ status: answer.statusCode ?? 0, body: JSON.parse(text) }));
        }).on("error", reject);
      });
    try {
      // The mixed-case header matches a lower-case key, so the lookup ignores case.
      expect(await ask("Shop.Example:8443")).toEqual({ status: 200, body: { slug: "exact", branded: false } });
      // No key has port 9000, so the bare host name decides.
      expect(await ask("shop.example:9000")).toMatchObject({ status: 404, body: { code: "no_such_workspace" } });
      expect(await ask("other.example")).toMatchObject({ status: 410, body: { code: "refused" } });
    } finally {
      await platform.close();
    }
  });
});
