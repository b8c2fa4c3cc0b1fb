// Loads a built local page in real Chromium with a stub of its bridge object, for the page tests.
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContextOptions, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { chromiumLaunchOptions } from "../../src/main/hosts/chromium/find-chromium";
import { PAGES_OUT, type PageName } from "../../scripts/build";

/** Screenshots the page tests take; CI keeps them out of the repository (.gitignore). */
export const SCREENSHOTS = resolve(import.meta.dirname, "..", "..", ".artifacts", "screenshots");

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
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
 * `options` sets the context's own facts, such as the computer's locale or its light or dark preference.
 */
export async function openPage(
  browser: Browser,
  name: PageName,
  bridgeName: string,
  stubSource: string,
  viewport = { width: 1024, height: 768 },
  options: Pick<BrowserContextOptions, "locale" | "colorScheme"> = {},
): Promise<StubbedPage> {
  const context = await browser.newContext({ viewport, ...options });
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

/**
 * The source of a bridge stub whose operations answer `defaults[op]` unless the test has queued
 * something else through `window.__bridge` in the page:
 * `queue(op, answer)`, `fail(op, message)` (the call rejects), `hold(op)` (the call waits) and
 * `release(op, answer)` (the oldest held call of `op` answers).
 */
export function scriptedBridge(defaults: Record<string, unknown>): string {
  return `(record) => {
    const defaults = ${JSON.stringify(defaults)};
    const queues = {};
    const held = {};
    window.__bridge = {
      queue(op, answer) { (queues[op] ??= []).push({ answer }); },
      fail(op, message) { (queues[op] ??= []).push({ error: message }); },
      hold(op) { (queues[op] ??= []).push({ hold: true }); },
      release(op, answer) { const resolve = (held[op] ?? []).shift(); if (resolve) resolve(answer); },
      heldCount(op) { return (held[op] ?? []).length; },
    };
    const call = (op) => (...args) => {
      record(op, args);
      const next = (queues[op] ?? []).shift() ?? { answer: defaults[op] };
      if (next.error) return Promise.reject(new Error(next.error));
      if (next.hold) return new Promise((resolve) => (held[op] ??= []).push(resolve));
      return Promise.resolve(next.answer === undefined ? undefined : structuredClone(next.answer));
    };
    // "group.op" puts op on a group object, as tavrelPrinters.held.list.
    const bridge = {};
    for (const op of Object.keys(defaults)) {
      const [first, second] = op.split(".");
      if (second === undefined) bridge[first] = call(op);
      else (bridge[first] ??= {})[second] = call(op);
    }
    return bridge;
  }`;
}

/** Drives `window.__bridge` of a page opened with `scriptedBridge`. */
export function bridgeControl(page: Page) {
  return {
    queue: (op: string, answer: unknown) => page.evaluate(([o, a]) => (window as never as BridgeWindow).__bridge.queue(o, a), [op, answer] as const),
    fail: (op: string, message: string) => page.evaluate(([o, m]) => (window as never as BridgeWindow).__bridge.fail(o, m), [op, message] as const),
    hold: (op: string) => page.evaluate((o) => (window as never as BridgeWindow).__bridge.hold(o), op),
    release: (op: string, answer: unknown) => page.evaluate(([o, a]) => (window as never as BridgeWindow).__bridge.release(o, a), [op, answer] as const),
  };
}

interface BridgeWindow {
  __bridge: {
    queue(op: string, answer: unknown): void;
    fail(op: string, message: string): void;
    hold(op: string): void;
    release(op: string, answer: unknown): void;
  };
}

/** One browser for the tests of a file: launched before them, closed after them. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error("the browser is started before the tests");
    return browser;
  };
}
