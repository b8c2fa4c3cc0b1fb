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
];

describe("content security of the local pages", () => {
  it.each(PAGES)("%s connects nowhere, runs no foreign script, posts no form, sets no base and loads only the pictures it may", async (name, allowed) => {
    const context = await browser().newContext();
    const page = await context.newPage();
    await page.goto(pathToFileURL(join(PAGES_OUT, name, "index.html")).href);
    const blocked = await page.evaluate(async (pixel) => {
      const seen: string[] = [];
      document.addEventListener("securitypolicyviolation", (event) => seen.push(event.effectiveDirective));
      const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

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
      for (const source of [new URL("index.html", location.href).href, pixel, "http://127.0.0.1:9/logo.png"]) {
        const image = new Image();
        image.src = source;
        document.body.append(image);
      }
      const frame = document.createElement("iframe");
      frame.src = "http://127.0.0.1:9/";
      document.body.append(frame);
      await settle();
      return { seen, ran: "__ran" in window, baseTaken: document.baseURI.startsWith("http:") };
    }, PIXEL);

    expect(blocked.ran).toBe(false);
    expect(blocked.baseTaken).toBe(false);
    const images = blocked.seen.filter((directive) => directive === "img-src").length;
    expect(new Set(blocked.seen)).toEqual(new Set(["connect-src", "script-src-elem", "base-uri", "form-action", "img-src", "frame-src"]));
    expect(images).toBe(1 + (allowed.ownImages ? 0 : 1) + (allowed.dataImages ? 0 : 1));
    await context.close();
  });
});
