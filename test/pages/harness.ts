// Loads a built local page in real Chromium with a stub of its bridge object, for the page tests.
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "../../src/main/platform/chromium/find-chromium";
import { PAGES_OUT, type PageName } from "../../scripts/build";

/** Screenshots the page tests take; CI keeps them out of the repository (.gitignore). */
export const SCREENSHOTS = resolve(import.meta.dirname, "..", "..", ".artifacts", "screenshots");

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(),
  });
}

export interface StubbedPage {
  page: Page;
  /** Every call the page made to its bridge object, in order: operation name and arguments. */
  calls: () => Promise<{ op: string; args: unknown[] }[]>;
}

/**
 * Opens dist/pages/<name>/index.html with `window[bridgeName]` defined before any page script runs.
 * `stubSource` is the source of a function `(record) => bridgeObject`: its operations call
 * `record(op, args)` and answer as the test needs (it runs inside the page, so it is passed as text).
 */
export async function openPage(browser: Browser, name: PageName, bridgeName: string, stubSource: string, viewport = { width: 1024, height: 768 }): Promise<StubbedPage> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript(`(() => {
    const calls = [];
    window.__bridgeCalls = calls;
    const record = (op, args) => { calls.push({ op, args: JSON.parse(JSON.stringify(args ?? [])) }); };
    Object.defineProperty(window, ${JSON.stringify(bridgeName)}, { value: Object.freeze((${stubSource})(record)), configurable: false });
  })();`);
  const page = await context.newPage();
  await page.goto(pathToFileURL(join(PAGES_OUT, name, "index.html")).href);
  return {
    page,
    calls: () => page.evaluate(() => (window as unknown as { __bridgeCalls: { op: string; args: unknown[] }[] }).__bridgeCalls),
  };
}

export async function screenshot(page: Page, file: string): Promise<void> {
  await mkdir(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, file), fullPage: true });
}
