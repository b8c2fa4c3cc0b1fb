// `npm run windows-check`: on a Windows till, runs what can be checked without a person, through the
// shell's own code paths — the printer and serial port lists and a DPAPI round trip through the PowerShell
// scripts, a raw job to a queue the person names, and the installed product started and answering its
// capabilities — and prints one line per check. Elsewhere it says in one line that it needs Windows.
//
//   npm run windows-check -- [--queue "<printer queue>"] [--product "<path to Tavrel Vadid POS.exe>"]
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { concatBytes, cut, feed, initialise } from "@tavrel/pos-hardware/escpos/commands";
import { listSerialPorts } from "@tavrel/pos-hardware/transport/serial-port";
import { LIST_SERIAL_PORTS_SCRIPT } from "@tavrel/pos-hardware/transport/serial-scripts";
import { dpapi } from "@tavrel/pos-hardware/windows/dpapi";
import { runPowerShell } from "@tavrel/pos-hardware/windows/powershell";
import { listWindowsPrinters, writeRawToPrinter } from "@tavrel/pos-hardware/windows/printers";
import { LIST_PRINTERS_SCRIPT } from "@tavrel/pos-hardware/windows/scripts";
import { TILL_URL_VARIABLE } from "../src/main/shell/shell";
import { TERMINAL_PATH } from "../src/main/shell/shop-address";

export type CheckVerdict = "ok" | "FAIL" | "skip";

export interface CheckLine {
  verdict: CheckVerdict;
  check: string;
  detail: string;
}

export interface CheckOptions {
  /** A printer queue to send a short raw test slip to; without it that check is skipped. */
  queue?: string;
  /** The installed product's program; without it that check is skipped. */
  product?: string;
  /** How long the product may take to start and answer. */
  productTimeoutMs?: number;
}

const firstLine = (text: string): string => text.trim().split(/\r?\n/)[0] ?? "";

/** Why a list script gave nothing: its own exit code and error, as the runner reports them. */
async function whyEmpty(script: string): Promise<string> {
  const result = await runPowerShell(script);
  return result.code === 0 ? "the script ran and listed none" : `exit ${result.code}: ${firstLine(result.stderr) || "no message"}`;
}

async function printersCheck(): Promise<CheckLine> {
  const printers = await listWindowsPrinters();
  if (printers.length === 0) return { verdict: "FAIL", check: "printer list", detail: await whyEmpty(LIST_PRINTERS_SCRIPT) };
  const named = printers.map(({ name, status, isDefault }) => `${name}${isDefault ? " (default)" : ""}${status === "" ? "" : ` [${status}]`}`);
  return { verdict: "ok", check: "printer list", detail: named.join(", ") };
}

async function serialPortsCheck(): Promise<CheckLine> {
  const ports = await listSerialPorts();
  // A till without COM ports is normal; the list still has to come from the script without an error.
  if (ports.length === 0) {
    const why = await whyEmpty(LIST_SERIAL_PORTS_SCRIPT);
    return { verdict: why.startsWith("exit") ? "FAIL" : "ok", check: "serial port list", detail: why === "the script ran and listed none" ? "no COM port on this computer" : why };
  }
  return { verdict: "ok", check: "serial port list", detail: ports.map(({ name, description }) => (description === "" ? name : `${name} (${description})`)).join(", ") };
}

async function dpapiCheck(): Promise<CheckLine> {
  const plain = Buffer.from(`windows-check ${new Date().toISOString()}`).toString("base64");
  try {
    const protectedText = await dpapi("Protect", plain);
    if (protectedText === plain) return { verdict: "FAIL", check: "DPAPI round trip", detail: "Protect gave its input back unchanged" };
    const back = await dpapi("Unprotect", protectedText);
    return back === plain ? { verdict: "ok", check: "DPAPI round trip", detail: "protected for this Windows user and read back" } : { verdict: "FAIL", check: "DPAPI round trip", detail: "Unprotect gave other bytes back" };
  } catch (error) {
    return { verdict: "FAIL", check: "DPAPI round trip", detail: error instanceof Error ? error.message : String(error) };
  }
}

/** A short slip: its text, three lines and a cut, with no drawer kick. */
export function testSlip(queue: string, now: Date): Uint8Array {
  const text = `Tavrel POS windows-check\nqueue: ${queue}\n${now.toISOString()}\n`.replace(/[^\x20-\x7e\n]/g, "?");
  return concatBytes([initialise(), new TextEncoder().encode(text), feed(3), cut()]);
}

async function rawJobCheck(queue: string | undefined): Promise<CheckLine> {
  if (queue === undefined) return { verdict: "skip", check: "raw job", detail: 'name a queue with --queue "<name>" to print a test slip' };
  const outcome = await writeRawToPrinter(queue, testSlip(queue, new Date()));
  return outcome.ok
    ? { verdict: "ok", check: "raw job", detail: `the spooler took the job for ${queue}; a slip reading "Tavrel POS windows-check" must come out, cut` }
    : { verdict: "FAIL", check: "raw job", detail: `${queue}: ${outcome.error}` };
}

/** The till page the product is pointed at: it asks the bridge for the capabilities and posts the answer. */
const TILL_PAGE = `<!doctype html><meta charset="utf-8"><title>windows-check</title><script>
(async () => {
  let answer;
  try { answer = { ok: true, capabilities: await window.tavrelTill.capabilities() }; }
  catch (error) { answer = { ok: false, error: String(error) }; }
  await fetch("/answer", { method: "POST", body: JSON.stringify(answer) });
})();
</script>`;

/**
 * Starts the product with its till pointed at a page of ours on 127.0.0.1 and waits for the page's
 * answer from the product's own bridge. The product runs as the person's Windows user, in its own
 * user-data folder: its stored shop address is not touched (the variable wins for this run only).
 */
export async function productCheck(product: string | undefined, timeoutMs = 60_000, extraEnv: NodeJS.ProcessEnv = {}): Promise<CheckLine> {
  const check = "installed product";
  if (product === undefined) return { verdict: "skip", check, detail: 'give the installed program with --product "<path to Tavrel Vadid POS.exe>"' };
  let settle: (line: CheckLine) => void = () => undefined;
  const done = new Promise<CheckLine>((resolve) => (settle = resolve));
  const server = createServer((request, response) => {
    if (request.method === "GET" && request.url === TERMINAL_PATH) {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(TILL_PAGE);
      return;
    }
    if (request.method === "POST" && request.url === "/answer") {
      let body = "";
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => (body += chunk.slice(0, 65_536)));
      request.on("end", () => {
        response.writeHead(204).end();
        try {
          const answer = JSON.parse(body) as { ok: boolean; capabilities?: unknown; error?: string };
          settle(answer.ok ? { verdict: "ok", check, detail: `started; its till page got the capabilities ${JSON.stringify(answer.capabilities)}` } : { verdict: "FAIL", check, detail: `the bridge refused: ${answer.error ?? ""}` });
        } catch {
          settle({ verdict: "FAIL", check, detail: "the till page answered something unreadable" });
        }
      });
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const child = spawn(product, [], { env: { ...process.env, ...extraEnv, [TILL_URL_VARIABLE]: `http://127.0.0.1:${port}${TERMINAL_PATH}` }, stdio: "ignore", windowsHide: false });
  child.on("error", (error) => settle({ verdict: "FAIL", check, detail: `could not start ${product}: ${error.message}` }));
  child.on("exit", (code) => settle({ verdict: "FAIL", check, detail: `it ended (exit ${code ?? "none"}) before its till page answered; close a running till first` }));
  const timer = setTimeout(() => settle({ verdict: "FAIL", check, detail: `no answer from its till page within ${Math.round(timeoutMs / 1000)} s` }), timeoutMs);
  const line = await done;
  clearTimeout(timer);
  child.removeAllListeners("exit");
  await stopTree(child.pid);
  server.close();
  return line;
}

/** Ends the product and its helper processes (Electron starts several). */
async function stopTree(pid: number | undefined): Promise<void> {
  if (pid === undefined) return;
  if (process.platform === "win32") {
    await new Promise<void>((resolve) => spawn("taskkill", ["/pid", String(pid), "/t", "/f"], { stdio: "ignore", windowsHide: true }).on("close", () => resolve()).on("error", () => resolve()));
    return;
  }
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    // Already gone.
  }
}

export async function runWindowsChecks(options: CheckOptions, say: (line: CheckLine) => void): Promise<boolean> {
  let failed = false;
  for (const check of [printersCheck, serialPortsCheck, dpapiCheck, () => rawJobCheck(options.queue), () => productCheck(options.product, options.productTimeoutMs)]) {
    const line = await check();
    failed ||= line.verdict === "FAIL";
    say(line);
  }
  return !failed;
}

export function formatLine({ verdict, check, detail }: CheckLine): string {
  return `${verdict.padEnd(4)} ${check}: ${detail}`;
}

async function main(): Promise<void> {
  if (process.platform !== "win32") {
    process.stdout.write(`windows-check needs Windows: it runs the shell's PowerShell scripts, the spooler and the installed product of a real till (this system is ${process.platform}).\n`);
    return;
  }
  const { values } = parseArgs({ options: { queue: { type: "string" }, product: { type: "string" } } });
  const passed = await runWindowsChecks({ ...(values.queue === undefined ? {} : { queue: values.queue }), ...(values.product === undefined ? {} : { product: values.product }) }, (line) => process.stdout.write(`${formatLine(line)}\n`));
  process.exitCode = passed ? 0 : 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    process.stdout.write(`FAIL windows-check: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
