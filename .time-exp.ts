/*
 * Times the stages of drawing a 30-line Arabic ticket in Chromium, from opening a page to turning
 * the captured pixels into a mono bitmap. Twelve rounds share one host, and each round appends its
 * stage times to lists keyed by stage name. The script ends by printing the median of each list in
 * milliseconds.
 */
import { ChromiumOffscreen } from "./src/main/platform/chromium/offscreen";
import { measureScript } from "./src/main/common/rasterise-ticket";
import { ticketHtml } from "./packages/pos-hardware/src/printers/ticket-page";
import { ticketLabelsFor, ticketLayout } from "./packages/pos-hardware/src/printers/ticket-layout";
import { monoBitmapFromPixels } from "./packages/pos-hardware/src/printers/ticket-raster";
import { PRINTER_COPY } from "./src/shared/copy/printer";
const arabicLines = Array.from({ length: 30 }, (_, i) => ({ name: `شاي بالنعناع ${i + 1}`, quantity: 1, ...(i % 3 === 0 ? { modifiers: ["بدون سكر"] } : {}) }));
const grill = { id: "grill", name: "grill", role: "kitchen", transport: "network", target: "10.0.0.5", codePage: "pc858", rollWidth: 80, hasCutter: true } as const;
const rows = ticketLayout({ orderNumber: "1042", service: "takeaway", placedAt: "2024-05-01T12:30:00Z", lines: arabicLines }, arabicLines.map((_, i) => i), grill as never, ticketLabelsFor(PRINTER_COPY.ar), false);
const off = new ChromiumOffscreen();
const acc: Record<string, number[]> = {};
for (let r = 0; r < 12; r++) {
  // Moving t forward makes each lap cover only the time since the previous one.
  let t = performance.now(); const lap = (n: string) => { const x = performance.now(); (acc[n] ??= []).push(x - t); t = x; };
  const p = await off.open({ width: 576, height: 200 }); lap("open");
  await p.load(ticketHtml(rows, 576, "rtl")); lap("load");
  const m = await p.evaluate(measureScript([])) as { height: number }; lap("measure");
  await p.resize({ width: 576, height: m.height }); lap("resize");
  await new Promise((res) => setTimeout(res, 120)); lap("wait");
  const c = await p.capture({ width: 576, height: m.height }); lap("capture");
  monoBitmapFromPixels(c.pixels, c.width, c.height, c.channelOrder); lap("mono");
  await p.close(); lap("close");
}
/**
 * Twelve samples give index 6, the upper of the two middle values. The sort reorders the list in
 * place.
 */
const med = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1]!.toFixed(1);
console.log(Object.entries(acc).map(([n, a]) => `${n} ${med(a)}`).join(", "));
await off.close();
