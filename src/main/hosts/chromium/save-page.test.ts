// The Chromium host's save question in real Chromium: the page offers the file in the home folder, answers
// the path typed, and cancels on Escape or on a path that is not absolute.
import { mkdtemp, rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildChromiumBridge } from "../../../bridges/chromium/build";
import type { SaveQuestion } from "../../platform/port";
import { startChromiumHost, type ChromiumHost } from "./host";
import { savedPath } from "./save-page";

const QUESTION: SaveQuestion = {
  parent: null,
  title: "Save diagnostics",
  fileName: "tavrel-pos-diagnostics-2030-01-02T03-04-05Z.zip",
  saveLabel: "Save",
  cancelLabel: "Cancel",
  fileType: { name: "Zip archive", extensions: ["zip"] },
};

describe("the Chromium host's save question", () => {
  let folder = "";
  let host: ChromiumHost;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "tavrel-chromium-save-"));
    host = await startChromiumHost({ appDataFolder: folder, headless: true, bridgeFile: await buildChromiumBridge(join(folder, "bridge")), log: () => undefined });
    host.platform.app.setUserDataFolder(join(folder, "user-data"));
    await host.platform.app.whenReady();
  });
  afterAll(async () => {
    await host.close();
    await rm(folder, { recursive: true, force: true });
  });

  /** Asks, and gives the page once it shows the question. */
  async function ask(): Promise<{ answer: Promise<string | null>; page: Page }> {
    const context = host.browser.contexts()[0]!;
    const shown = context.waitForEvent("page");
    const answer = host.platform.dialogs.save(QUESTION);
    const page = await shown;
    await page.getByRole("button", { name: "Save" }).waitFor();
    return { answer, page };
  }

  it("offers the file in the home folder and answers the path the person typed", async () => {
    const { answer, page } = await ask();
    expect(await page.title()).toBe("Save diagnostics");
    const field = page.locator("#path");
    expect(await field.inputValue()).toBe(join(homedir(), QUESTION.fileName));
    await field.fill(join(folder, "bundle.zip"));
    await page.getByRole("button", { name: "Save" }).click();
    expect(await answer).toBe(join(folder, "bundle.zip"));
  });

  // Key downs only: the answer closes the page, so a key's release would go to a page that is gone.
  it.each([
    ["Escape", (page: Page) => page.keyboard.down("Escape")],
    ["Cancel", (page: Page) => page.getByRole("button", { name: "Cancel" }).click()],
    ["a relative path", async (page: Page) => {
      await page.locator("#path").fill("bundle.zip");
      await page.keyboard.down("Enter");
    }],
  ])("answers null on %s", async (_what, act) => {
    const { answer, page } = await ask();
    await act(page);
    expect(await answer).toBeNull();
  });

  it.each([[" /tmp/a.zip ", "/tmp/a.zip"], ["", null], [42, null], [null, null]] as const)("reads the answer %j as %j", (answer, path) => {
    expect(savedPath(answer)).toBe(path);
  });
});
