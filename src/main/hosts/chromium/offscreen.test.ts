/*
 * Drives real Chromium pages through opening, loading, measuring, capturing and closing, and
 * checks the pixels that come back. All cases share one browser, so pages emptied by one drawing
 * can serve a later one, and several cases rely on that. A local server counts requests for the
 * case that expects none to arrive. Each page is closed by its own case, while the browser and the
 * server end after the last.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumOffscreen } from "./offscreen";

/**
 * Evaluated in the page, not in the test. Rounding up keeps a fractional last row inside the area
 * that is captured.
 */
const bodyHeight = "Math.ceil(document.body.getBoundingClientRect().height)";

describe("ChromiumOffscreen", () => {
  const offscreen = new ChromiumOffscreen();
  let server: Server;
  let requests = 0;
  let origin = "";

  beforeAll(async () => {
    server = createServer((_request, response) => {
      // Counts whatever arrives, at any path, so a single leaked request shows up in the total.
      requests++;
      response.end("x");
    });
    // Port 0 lets the system pick a free one, so the address can only be read once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await offscreen.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it("measures the content and captures exactly the asked area, one pixel per CSS pixel", async () => {
    const page = await offscreen.open({ width: 100 });
    try {
      // A black band from 300 to 310 px on a white page 321 px tall (and a red dot to tell the channels apart).
      await page.load('<body style="margin:0;background:#fff"><div style="height:300px"></div><div style="height:10px;background:#000"></div><div style="height:11px;width:1px;background:#f00"></div></body>');
      // 300 + 10 + 11 gives 321 rows, the blocks having no margins between them.
      const height = Number(await page.evaluate(bodyHeight));
      expect(height).toBe(321);
      const capture = await page.capture({ top: 0, width: 100, height });
      expect(capture).toMatchObject({ width: 100, height: 321, channelOrder: "rgb" });
      expect(capture.pixels.length).toBe(100 * 321 * 3);
      // Rows follow each other without padding at three bytes a pixel: pixel (50, 305) starts at
      // byte (305 * 100 + 50) * 3 = 91650.
      const pixel = (x: number, y: number) => Array.from(capture.pixels.subarray((y * 100 + x) * 3, (y * 100 + x) * 3 + 3));
      expect(pixel(50, 299)).toEqual([255, 255, 255]);
      expect(pixel(50, 305)).toEqual([0, 0, 0]);
      expect(pixel(0, 315)).toEqual([255, 0, 0]);
      // An area further down starts at its own top.
      const lower = await page.capture({ top: 300, width: 100, height: 21 });
      expect(lower).toMatchObject({ width: 100, height: 21 });
      expect(Array.from(lower.pixels.subarray(0, 3))).toEqual([0, 0, 0]);
      // Row 15 of this capture is row 315 of the page, inside the red block that covers rows 310
      // to 320.
      expect(Array.from(lower.pixels.subarray(15 * 100 * 3, 15 * 100 * 3 + 3))).toEqual([255, 0, 0]);
    } finally {
      await page.close();
      // Closing twice must do no harm: the second call returns early and does not release the page
      // again.
      await page.close();
    }
  });

  it("captures a tall page whole, dot for dot", async () => {
    const page = await offscreen.open({ width: 8 });
    try {
      // A black row every 97 rows of a page 3001 rows tall: each where it is on the page, none lost or shifted.
      const bands = Array.from({ length: 31 }, (_, i) => `<div style="position:absolute;top:${i * 97}px;left:0;width:8px;height:1px;background:#000"></div>`).join("");
      await page.load(`<body style="margin:0;background:#fff;height:3001px;position:relative">${bands}</body>`);
      const capture = await page.capture({ top: 0, width: 8, height: 3001 });
      expect(capture).toMatchObject({ width: 8, height: 3001, channelOrder: "rgb" });
      const blackRows: number[] = [];
      // Column 0 and its red byte are enough, since each band spans the full width and is black on
      // white. The last band lies at row 30 * 97 = 2910.
      for (let y = 0; y < 3001; y++) if (capture.pixels[y * 8 * 3] === 0) blackRows.push(y);
      expect(blackRows).toEqual(Array.from({ length: 31 }, (_, i) => i * 97));
    } finally {
      await page.close();
    }
  });

  it("hands over a frame of the asked area's own size and document, with pages kept and drawn on many at once", async () => {
    // Each document is white with a black left column and a black bottom row ending one pixel short of the right
    // edge: a frame of an earlier size or document (cut short, narrower, repeated) breaks one of them.
    const wrong: string[] = [];
    await Promise.all(
      Array.from({ length: 6 }, async (_, k) => {
        for (let i = 0; i < 8; i++) {
          // The width changes at every turn and differs between neighbouring loops, so a page kept
          // from one drawing often has to be resized for the next.
          const width = (i + k) % 2 === 0 ? 576 : 384;
          // Heights run from 200 to 899 and jump about: the first loop starts with 200, 337 and
          // 474, and its seventh turn falls back to 322.
          const height = 200 + ((i * 137 + k * 71) % 700);
          const page = await offscreen.open({ width });
          try {
            await page.load(
              `<body style="margin:0;background:#fff;width:${width}px;height:${height}px;position:relative;overflow:hidden">` +
                `<div style="position:absolute;left:0;top:${height - 1}px;width:${width - 1}px;height:1px;background:#000"></div>` +
                `<div style="position:absolute;left:0;top:0;width:1px;height:${height - 1}px;background:#000"></div></body>`,
            );
            const capture = await page.capture({ top: 0, width, height });
            const red = (x: number, y: number) => capture.pixels[(y * capture.width + x) * 3];
            // Five pixels stand for the whole frame: the top left is black with white beside it,
            // the bottom row is black up to its second to last pixel, and both right corners are
            // white. A narrower, shorter or repeated frame changes its size or one of these.
            const whole = capture.width === width && capture.height === height && red(0, 0) === 0 && red(1, 0) === 255 && red(width - 2, height - 1) === 0 && red(width - 1, height - 1) === 255 && red(width - 1, 0) === 255;
            if (!whole) wrong.push(`${width}×${height}`);
          } finally {
            await page.close();
          }
        }
      }),
    );
    expect(wrong).toEqual([]);
  });

  it("runs no page script and lets nothing reach the network, even without a content policy", async () => {
    const page = await offscreen.open({ width: 50 });
    try {
      // The image and the stylesheet would each call the server, and the script would stretch the
      // body to 999 pixels if it ran.
      await page.load(`<body style="margin:0"><img src="${origin}/a.png"><link rel="stylesheet" href="${origin}/b.css"><script>document.body.style.height="999px"</script></body>`);
      expect(Number(await page.evaluate(bodyHeight))).toBeLessThan(999);
    } finally {
      await page.close();
    }
    // The counter is shared by the whole suite, but no other case names the server's address.
    expect(requests).toBe(0);
  });

  it("hands the next drawing an emptied page, and destroys a page closed while a call hangs", async () => {
    const first = await offscreen.open({ width: 30 });
    await first.load("<body>order 1042, table 5</body>");
    await first.close();
    // A closed page refuses the call itself, before anything is sent to the browser.
    await expect(first.evaluate("1")).rejects.toThrow("closed");
    const next = await offscreen.open({ width: 30 });
    // The first page ended with no call pending, so it was emptied and kept, and this opening may
    // receive it. No text of the order may remain.
    expect(await next.evaluate("document.body.textContent")).toBe("");
    // This promise never settles, so the call still counts as pending when the page closes. The
    // page is then destroyed, which is what makes the call reject.
    const hanging = next.evaluate("new Promise(() => {})");
    await next.close();
    await expect(hanging).rejects.toThrow();
  });

  it("keeps drawings apart: each has its own page and size", async () => {
    // At most one of two simultaneous openings can take the kept page, because it is removed in
    // the same step that reads it.
    const [a, b] = await Promise.all([offscreen.open({ width: 10 }), offscreen.open({ width: 20 })]);
    await Promise.all([a.load('<body style="margin:0;height:40px"></body>'), b.load('<body style="margin:0;height:60px"></body>')]);
    expect(await Promise.all([a.evaluate(bodyHeight), b.evaluate(bodyHeight)])).toEqual([40, 60]);
    await Promise.all([a.close(), b.close()]);
  });
});
