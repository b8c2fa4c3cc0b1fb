/*
 * Draws two ticket rows of emoji, one with Hebrew, in Chromium at 576 dots, and saves the one-bit
 * bitmap as a PNG at the path given as the first argument.
 */
import { writeFileSync } from "node:fs";
import { PNG } from "pngjs";
import { ChromiumOffscreen } from "./src/main/platform/chromium/offscreen";
import { rasteriseTicket } from "./src/main/common/rasterise-ticket";
import { textRow } from "./packages/pos-hardware/src/printers/ticket-layout";
const off = new ChromiumOffscreen();
const b = await rasteriseTicket(off, [textRow("2 x Burger 🍔 🍕 🥗 🍺 ☕ 🌶️ 🍟", { width: 2, height: 2, bold: true }), textRow("Hebrew: 2 x בורגר עם צ'יפס 🍔🍕🥗🍺☕🌶️🍟")], 576, "ltr", { log: console.log });
if (!b || "kind" in b) throw new Error(JSON.stringify(b));
const png = new PNG({ width: b.width, height: b.height });
const stride = Math.ceil(b.width / 8);
// Pixels are packed eight to a byte, leftmost in the high bit: x = 10 reads byte 1, bit 5. A set
// bit becomes black.
for (let y = 0; y < b.height; y++) for (let x = 0; x < b.width; x++) { const on = (b.rows[y * stride + (x >> 3)]! >> (7 - (x & 7))) & 1; const i = (y * b.width + x) * 4; png.data[i] = png.data[i+1] = png.data[i+2] = on ? 0 : 255; png.data[i+3] = 255; }
writeFileSync(process.argv[2]!, PNG.sync.write(png));
await off.close();
