// Memory: receipts, kitchen tickets and customer-screen updates through the whole core (its real services, the
// in-memory platform, printer bytes handed to senders that keep nothing), with the heap measured after a full
// collection once 1,000 of each have gone through and again after 10,000: what the core keeps must not grow.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { demoSettings, writeDemoUserData, type DemoDevices } from "../scripts/demo";
import { runShell } from "../src/main/main";
import type { SenderFacts } from "../src/main/platform/port";
import { FakePlatform } from "../test/support/test-double";
import type { Gauge } from "./harness";

setFlagsFromString("--expose-gc");
// A context made after the flag has the collector's function.
const collect = runInNewContext("gc") as () => void;

const MB = 1024 * 1024;

function heapAfterCollection(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

/** Only the addresses of the demo's devices are read by its settings; nothing is listening there. */
const NOWHERE = { host: "127.0.0.1", port: 9 };
const devices = { printers: { receipt: NOWHERE, kitchen: NOWHERE, bar: NOWHERE }, terminal: NOWHERE, scale: { portPath: "/dev/null" } } as unknown as DemoDevices;

const receipt = (i: number) => ({
  document: {
    documentType: "receipt",
    medium: "roll",
    templateVersion: 1,
    languages: { primary: "en" },
    blocks: [
      { kind: "heading", text: "receipt.title", secondaryText: `Sale ${i}` },
      { kind: "table", rows: Array.from({ length: 12 }, (_, line) => [`Item ${line + 1} of sale ${i}`, "1", `${(line + i) % 50}.00`]) },
      { kind: "totals", rows: [{ labelKey: "receipt.total", value: `${i % 997}.00` }] },
      { kind: "qr", payload: `https://receipts.invalid/r/${i}`, labelKey: "receipt.qr" },
    ],
  },
  labels: { "receipt.title": "Receipt", "receipt.total": "Total", "receipt.qr": "Your receipt online" },
  reprint: false,
});
const ticket = (i: number) => ({
  kind: "kitchen",
  stationTicket: {
    orderNumber: i,
    service: "table",
    table: String(i % 40),
    placedAt: "2024-05-01T12:30:00Z",
    lines: Array.from({ length: 8 }, (_, line) => ({ name: `Dish ${line} for order ${i}`, quantity: 1 + (line % 3), categoryId: line % 2 === 0 ? "bakery" : "hot-drinks" })),
  },
});
const screen = (i: number) => ({
  kind: "sale",
  locale: "en",
  shop: { name: "Café Lumen", logo: null },
  currency: "EUR",
  precision: 2,
  lines: Array.from({ length: 6 }, (_, line) => ({ name: `Item ${line} of sale ${i}`, quantity: 1, unit: null, unitPriceMinor: 250 + line, lineTotalMinor: 250 + line, discountMinor: null, image: null })),
  adjustments: [],
  totalMinor: 1500 + (i % 100),
});

let folder = "";
let platform: FakePlatform | null = null;
let till: SenderFacts | null = null;
let done = 0;
const failures = new Set<string>();

async function runThrough(count: number): Promise<void> {
  if (platform === null || till === null) throw new Error("no core");
  for (let n = 0; n < count; n++, done++) {
    const answers = await Promise.all([
      platform.call("till.printReceipt", till, receipt(done)),
      platform.call("till.printTicket", till, ticket(done)),
      platform.call("till.customerDisplay.update", till, screen(done)),
    ]);
    // A ticket's answer holds its result; the others answer with it.
    for (const answer of answers) {
      const { ok, result } = answer as { ok?: unknown; result?: { ok?: unknown } };
      if (ok !== true && result?.ok !== true) failures.add(JSON.stringify(answer).slice(0, 200));
    }
  }
}

const figures: Gauge[] = [
  {
    kind: "gauge",
    name: "heap growth from 1,000 to 10,000 receipts, kitchen tickets and customer-screen updates through the core (after a full collection)",
    unit: " MB",
    rounds: 3,
    async setup() {
      folder = await mkdtemp(join(tmpdir(), "tavrel-bench-memory-"));
      await writeDemoUserData(folder, { ...demoSettings(devices), customerDisplay: { displayId: null, displayName: null } }, { fresh: true, shopHost: "cafe.example.com" });
      platform = new FakePlatform({ appData: folder, holdsLock: true, packaged: true, languages: ["en-GB"] });
      const sent = { ok: true as const };
      const running = runShell(platform, {}, { seams: { hardware: { send: () => Promise.resolve(sent) }, printerSend: () => Promise.resolve(sent) }, log: () => undefined });
      if (running === null) throw new Error("the core did not start");
      platform.becomeReady();
      await running.ready;
      const window = platform.find("remote")[0];
      if (window === undefined) throw new Error("no till window");
      till = window.sender();
    },
    async measure() {
      done = 0;
      await runThrough(1000);
      const after1000 = heapAfterCollection();
      await runThrough(9000);
      return (heapAfterCollection() - after1000) / MB;
    },
    // A heap may also end smaller (caches that filled during the first thousand): the difference either way counts.
    target: { text: "differs by less than 5 MB", met: (growth) => Math.abs(growth) < 5 },
    report: () => (failures.size > 0 ? [`answers that were not ok: ${[...failures].slice(0, 3).join(" | ")}`] : []),
    async teardown() {
      platform = null;
      till = null;
      await rm(folder, { recursive: true, force: true });
    },
  },
];
export default figures;
