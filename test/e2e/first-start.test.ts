// The first start on a new computer: the shop-address screen, the typed address checked against the stand-in
// platform over HTTPS, confirmed and stored, the till opening at that origin; the next start goes straight to it.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RESOLVE_PATH } from "../../dev/platform/workspaces";
import { SHOP_FILE } from "../../src/main/common/settings-store";
import { SETTLE, readyTillPage, startStage, startTill, type Stage } from "./harness";

describe("the first start", () => {
  let stage: Stage;

  beforeAll(async () => {
    // Leaves the shop host out of the prepared user data, so the shell starts without an address.
    stage = await startStage({ shopAddress: false });
  });
  afterAll(() => stage?.close());

  it("asks for the shop address, checks it over HTTPS, stores it and opens the till; the next start opens the till at once", async () => {
    const first = await startTill(stage.appData);
    try {
      const setup = await first.localPage("setup");
      await setup.waitForSelector("#entry", { state: "visible" });
      expect(first.running.shell.tillWindow()).toBeNull();
      await setup.fill("#address", stage.platform.origin);
      await setup.click("#check");
      await setup.waitForSelector("#found", { state: "visible", timeout: 15_000 });
      expect(await setup.textContent("#found-host")).toBe(stage.platform.host);
      expect(await setup.textContent("#found-slug")).toBe("cafe-lumen");
      // The count is repeated after the second start on the same platform: still one request, so
      // the stored address was used without resolving it again.
      expect(stage.platform.requests.filter((request) => request.url.startsWith(RESOLVE_PATH))).toHaveLength(1);

      await setup.click("#confirm");
      const till = await readyTillPage(first);
      expect(till.url()).toBe(`${stage.platform.origin}/till`);
      expect(await till.textContent("#shop-name")).toBe("Café Lumen");
      // Polled, because the setup window may still be open when the till page reports ready.
      await expect.poll(() => setup.isClosed(), SETTLE).toBe(true);

      const stored = JSON.parse(await readFile(join(stage.userData, SHOP_FILE), "utf8")) as Record<string, unknown>;
      expect(stored).toMatchObject({ host: stage.platform.host, slug: "cafe-lumen", name: "Café Lumen" });
      // Comparing the key list also fixes the order of the fields and fails on any extra one.
      expect(Object.keys(stored)).toEqual(["host", "slug", "name", "confirmedAt"]);
    } finally {
      // Has to finish before the second start: a shell that still held the user-data folder would
      // make startTill throw.
      await first.close();
    }

    const second = await startTill(stage.appData);
    try {
      const till = await readyTillPage(second);
      expect(till.url()).toBe(`${stage.platform.origin}/till`);
      expect(second.running.shell.setupWindow()).toBeNull();
      expect(stage.platform.requests.filter((request) => request.url.startsWith(RESOLVE_PATH))).toHaveLength(1);
    } finally {
      await second.close();
    }
  }, 60_000);

  it("does not trust the test certificate outside the test's own client: the check then fails and nothing is stored", async () => {
    // Needs a stage of its own, since the previous test has already stored an address in the
    // shared one.
    const fresh = await startStage({ shopAddress: false });
    // The given seams are spread over the defaults, so the plain fetch replaces the one that
    // trusts the test certificate. The Chromium host still trusts it; only the shell's own
    // requests are affected.
    const run = await startTill(fresh.appData, { seams: { fetch } });
    try {
      const setup = await run.localPage("setup");
      await setup.waitForSelector("#entry", { state: "visible" });
      await setup.fill("#address", fresh.platform.origin);
      await setup.click("#check");
      await setup.waitForSelector("#entry-error", { state: "visible", timeout: 15_000 });
      // The certificate is refused like an unreachable server, not reported as a workspace problem.
      expect(await setup.textContent("#entry-error")).toMatch(/^Could not reach this address/);
      expect(await setup.isVisible("#found")).toBe(false);
      // The read has to reject, which shows that the failed check left no shop file behind.
      await expect(readFile(join(fresh.userData, SHOP_FILE), "utf8")).rejects.toThrow();
    } finally {
      // The shell closes first, because closing the stage deletes the application-data folder the
      // shell works in.
      await run.close();
      await fresh.close();
    }
  }, 60_000);
});
