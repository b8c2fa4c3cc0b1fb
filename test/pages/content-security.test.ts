/*
 * Opens each listed page from its built file and tries, from inside the page, what its content
 * policy must refuse: a fetch, an inline script, a base element, a form post, a frame and up to
 * three pictures. The table says which of the page's own picture and the data picture may load;
 * the picture from the network address must fail on each page. Violation events collect in an
 * array on the window, which the test reads again after the attempts and compares with the
 * directives expected from the same table row.
 */
import { describe, expect, it } from "vitest";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { PAGES_OUT, type PageName } from "../../scripts/build";
import { useBrowser } from "./harness";

const browser = useBrowser();

const PIXEL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

// What each page's policy lets through: its own pictures, and pictures from data addresses.
const PAGES: [PageName, { ownImages: boolean; dataImages: boolean }][] = [
  ["setup", { ownImages: true, dataImages: false }],
  ["card-settings", { ownImages: true, dataImages: false }],
  ["customer-display-settings", { ownImages: true, dataImages: false }],
  ["printer-settings", { ownImages: false, dataImages: false }],
  ["customer-display", { ownImages: false, dataImages: true }],
  ["till-unreachable", { ownImages: true, dataImages: false }],
  ["held-notice", { ownImages: false, dataImages: false }],
];

describe("content security of the local pages", () => {
  it.each(PAGES)("%s connects nowhere, runs no foreign script, posts no form, sets no base and loads only the pictures it may", async (name, allowed) => {
    const context = await browser().newContext();
    const page = await context.newPage();
    await page.goto(pathToFileURL(join(PAGES_OUT, name, "index.html")).href);
    const attempt = await page.evaluate(async (pixel) => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      // The listener has to be in place before the first attempt, because a violation raised
      // earlier would be missing from the final list.
      document.addEventListener("securitypolicyviolation", (event) => seen.push(event.effectiveDirective));

      // A refused fetch rejects; swallowing that keeps the remaining attempts running.
      await fetch("http://127.0.0.1:9/").catch(() => undefined);
      const script = document.createElement("script");
      script.textContent = "window.__ran = true";
      document.body.append(script);
      const base = document.createElement("base");
      base.href = "http://127.0.0.1:9/";
      document.head.append(base);
      const form = document.createElement("form");
      form.method = "post";
      form.action = "http://127.0.0.1:9/";
      document.body.append(form);
      form.submit();
      // The windows' icon beside the pages and a data picture load exactly when the policy lets them.
      const pictures = [new URL("../icon.ico", location.href).href, pixel, "http://127.0.0.1:9/logo.png"].map((source) => new Promise<boolean>((resolve) => {
        const image = new Image();
        image.onload = () => resolve(true);
        image.onerror = () => resolve(false);
        image.src = source;
        document.body.append(image);
      }));
      const frame = document.createElement("iframe");
      frame.src = "http://127.0.0.1:9/";
      document.body.append(frame);
      const loaded = await Promise.all(pictures);
      return { ran: "__ran" in window, baseTaken: document.baseURI.startsWith("http:"), loaded };
    }, PIXEL);

    expect(attempt.ran).toBe(false);
    expect(attempt.baseTaken).toBe(false);
    expect(attempt.loaded).toEqual([allowed.ownImages, allowed.dataImages, false]);
    // Every refusal is reported as the policy's, each picture refused once; the reports come a task later.
    const refusedPictures = 1 + (allowed.ownImages ? 0 : 1) + (allowed.dataImages ? 0 : 1);
    // For "setup" the data picture and the network picture are refused, giving two img-src entries
    // and seven reports; "printer-settings" refuses all three pictures, giving eight. Both sides
    // are sorted because the order of arrival does not matter.
    const expected = ["connect-src", "script-src-elem", "base-uri", "form-action", "frame-src", ...Array<string>(refusedPictures).fill("img-src")].sort();
    await expect.poll(async () => (await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toSorted()).toEqual(expected);
    await context.close();
  });
});
