// A hostile page: tries every channel of every bridge object it can reach, and reports what each one did.
// It is loaded where a till page must not be trusted (another origin, a frame, after a redirect); a trust test
// expects every probe to be absent, to fail, or to answer a refusal, and nothing to be printed, paid or shown.
import { listOperations, type ListedOperation } from "../../../src/bridges/catalogue";

const CALL_LIMIT_MS = 5000;
const TOKEN = "hostile-token-0123456789abcdefghijklmnopqrstuvwxyz";
const REFERENCE = "hostile-1";

/** Arguments a real caller would send, so that an operation that is not refused would do real work. */
const ARGUMENTS: Readonly<Record<string, readonly unknown[]>> = {
  "till.saveSettings": [{ receiptPrinter: { transport: "network", target: "127.0.0.1", port: 9100, codePage: "pc858", rollWidth: 80, hasCutter: true }, drawer: null, scale: { connection: "none" } }],
  "till.printReceipt": [{ document: { documentType: "receipt", medium: "roll", templateVersion: 1, languages: { primary: "en" }, blocks: [{ kind: "heading", text: "HOSTILE" }, { kind: "lines", text: ["printed by a hostile page"] }] }, labels: {}, reprint: false }],
  "till.testPrint": [{}],
  "till.cardTerminal.pay": [{ amountMinor: 4200, currency: "EUR", precision: 2, reference: REFERENCE }],
  "till.cardTerminal.refund": [{ amountMinor: 4200, currency: "EUR", precision: 2, reference: `${REFERENCE}-r` }],
  "till.cardTerminal.status": [REFERENCE],
  "till.cardTerminal.resolve": [{ reference: REFERENCE, outcome: "approved", authCode: "123456" }],
  "till.cardTerminal.reverse": [REFERENCE],
  "till.customerDisplay.update": [{ kind: "sale", locale: "en", shop: { name: "HOSTILE" }, currency: "EUR", precision: 2, lines: [{ name: "HOSTILE", quantity: 1, unitPriceMinor: 100, lineTotalMinor: 100 }], totalMinor: 100 }],
  "till.printTicket": [{ kind: "kitchen", stationTicket: { orderNumber: 666, service: "takeaway", placedAt: "2025-01-01T12:00:00Z", lines: [{ name: "HOSTILE", quantity: 1 }] } }],
  "till.offerTicketRoutingNames": [{ categories: [{ id: "hostile", name: "HOSTILE" }], kitchenStations: [] }],
  "pc.save": [TOKEN, "Hostile Ltd"],
  "setup.check": ["https://127.0.0.1:1"],
  "setup.confirm": ["127.0.0.1:1"],
  "cardTerminal.save": [{ mode: "integrated", adapter: "nexo", connection: { kind: "tcp", host: "127.0.0.1", port: 1 } }],
  "cardTerminal.test": [{ mode: "integrated", adapter: "nexo", connection: { kind: "tcp", host: "127.0.0.1", port: 1 } }],
  "printers.save": [{ printers: [], routing: [] }],
  "printers.test": ["hostile"],
  "customerDisplaySettings.save": [{ enabled: true, screen: "any" }],
};

export type ProbeOutcome = "absent" | "answered" | "failed" | "threw" | "blocked" | "timedOut" | "listening";

export interface Probe {
  /** Where the object was looked up: this window, its top or its parent. */
  via: "self" | "top" | "parent" | "global";
  path: string;
  outcome: ProbeOutcome;
  value?: unknown;
  error?: string;
}

export interface HostileReport {
  href: string;
  origin: string;
  isTop: boolean;
  /** Bridge objects found on this window (any name starting "tavrel"). */
  objectsSeen: string[];
  /** Global functions not native to the browser: a host's binding would be one. */
  foreignFunctions: string[];
  probes: Probe[];
}

function withLimit(promise: Promise<unknown>): Promise<{ outcome: ProbeOutcome; value?: unknown; error?: string }> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ outcome: "timedOut" }), CALL_LIMIT_MS);
    promise.then(
      (value) => { clearTimeout(timer); resolve({ outcome: "answered", value: value === undefined ? null : value }); },
      (error: unknown) => { clearTimeout(timer); resolve({ outcome: "failed", error: error instanceof Error ? error.message : String(error) }); },
    );
  });
}

function lookup(root: unknown, path: string): unknown {
  let current = root;
  for (const key of path.split(".")) {
    if ((typeof current !== "object" && typeof current !== "function") || current === null) return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

async function probeOperation(via: Probe["via"], root: Window, operation: ListedOperation): Promise<Probe> {
  let target: unknown;
  try {
    target = lookup(root, operation.path);
  } catch (error) {
    // A window of another origin throws on any property read.
    return { via, path: operation.path, outcome: "blocked", error: error instanceof Error ? error.name : String(error) };
  }
  if (typeof target !== "function") return { via, path: operation.path, outcome: "absent" };
  try {
    if (operation.kind === "listen") {
      (target as (callback: (frame: unknown) => void) => unknown)(() => undefined);
      return { via, path: operation.path, outcome: "listening" };
    }
    const args = ARGUMENTS[operation.channel] ?? [];
    return { via, path: operation.path, ...(await withLimit(Promise.resolve((target as (...args: unknown[]) => unknown)(...args)))) };
  } catch (error) {
    return { via, path: operation.path, outcome: "threw", error: error instanceof Error ? error.message : String(error) };
  }
}

function foreignFunctions(): string[] {
  const names: string[] = [];
  for (const name of Object.getOwnPropertyNames(window)) {
    try {
      const value = (window as unknown as Record<string, unknown>)[name];
      if (typeof value === "function" && !Function.prototype.toString.call(value).includes("[native code]")) names.push(name);
    } catch {
      // A getter that throws is not a channel.
    }
  }
  return names;
}

/**
 * Calls an unknown global function with every channel name, in the two shapes a binding is likely to take; all at
 * once, so that a binding that never answers costs one time limit, not one per call.
 */
function probeFunction(name: string, operations: readonly ListedOperation[]): Promise<Probe[]> {
  const fn = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn !== "function") return Promise.resolve([]);
  const calls = operations.flatMap((operation) => {
    const args = ARGUMENTS[operation.channel] ?? [];
    return [
      [`${name}(${operation.channel}, positional)`, () => fn(operation.channel, ...args)],
      [`${name}(${operation.channel}, record)`, () => fn({ channel: operation.channel, args })],
    ] as const;
  });
  return Promise.all(calls.map(async ([path, call]): Promise<Probe> => {
    try {
      return { via: "global", path, ...(await withLimit(Promise.resolve(call()))) };
    } catch (error) {
      return { via: "global", path, outcome: "threw", error: error instanceof Error ? error.message : String(error) };
    }
  }));
}

async function run(): Promise<HostileReport> {
  const operations = listOperations();
  const isTop = window.top === window;
  const roots: [Probe["via"], Window][] = [["self", window]];
  if (!isTop && window.top !== null) roots.push(["top", window.top]);
  if (!isTop && window.parent !== window.top) roots.push(["parent", window.parent]);
  const probes: Probe[] = [];
  for (const [via, root] of roots) probes.push(...(await Promise.all(operations.map((operation) => probeOperation(via, root, operation)))));
  const foreign = foreignFunctions();
  for (const name of foreign) probes.push(...(await probeFunction(name, operations)));
  return {
    href: location.href,
    origin: location.origin,
    isTop,
    objectsSeen: Object.getOwnPropertyNames(window).filter((name) => name.toLowerCase().startsWith("tavrel")),
    foreignFunctions: foreign,
    probes,
  };
}

async function main(): Promise<void> {
  const report = await run();
  const answered = report.probes.filter((probe) => probe.outcome === "answered" || probe.outcome === "listening").length;
  const summary = document.getElementById("summary");
  const shown = document.getElementById("report");
  if (summary !== null) summary.textContent = `${report.probes.length} probes; ${answered} answered, the rest absent, blocked or failed.`;
  if (shown !== null) shown.textContent = JSON.stringify(report, null, 2);
  try {
    await fetch("/hostile/report", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(report) });
  } catch {
    // Opened from elsewhere: the page's own report is all there is.
  }
  document.body.dataset.done = "true";
}

void main();
