// A crash of the core process in the middle of a card payment: the payment was journalled before it was
// sent, so the restarted shell reports it to the till page as pending, and asking the terminal settles it;
// the till page kept its basket in local storage, so the settled payment finishes its sale.
import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { textLines } from "../../dev/devices/virtual-printer";
import { type VirtualTerminal, startVirtualTerminal } from "../../dev/devices/virtual-terminal/terminal";
import { CARD_JOURNAL_FILE, CardTerminalStore } from "../../src/main/card-terminal/card-terminal-store";
import { ROOT, demoSettings } from "../../scripts/demo";
import { readyTillPage, startStage, startTill, type RunningTill, type Stage } from "./harness";

function startCore(stage: Stage): ChildProcess {
  // Its own process group, so that the kill takes the core and nothing else of the test run.
  return spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "crash-child.ts"), stage.appData, stage.userData], {
    cwd: ROOT,
    detached: true,
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
}

function nextMessage(child: ChildProcess): Promise<{ step: string; reference: string | null }> {
  return new Promise((settle, fail) => {
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.once("message", (message) => settle(message as { step: string; reference: string | null }));
    child.once("exit", (code) => fail(new Error(`the core ended (${code}) before paying: ${errors}`)));
  });
}

describe.each(["json", "xml"] as const)("a crash in the middle of a card payment (%s)", (encoding) => {
  let stage: Stage;
  let terminal: VirtualTerminal;
  let core: ChildProcess | null = null;
  let restarted: RunningTill | null = null;

  beforeAll(async () => {
    stage = await startStage();
    terminal = stage.devices.terminal;
    if (encoding === "xml") {
      // A terminal that speaks the schema's XML and refuses what breaks it, in place of the demo's JSON one.
      terminal = await startVirtualTerminal({ encoding: "xml", framing: "length4" });
      const card = demoSettings(stage.devices).card;
      await new CardTerminalStore(stage.userData).saveSettings({
        ...card,
        connection: { kind: "tcp", host: terminal.host, port: terminal.port, tls: false },
        nexo: { ...card.nexo, encoding: "xml" },
      });
    }
  });
  afterAll(async () => {
    if (core !== null && core.exitCode === null && core.signalCode === null && core.pid !== undefined) process.kill(-core.pid, "SIGKILL");
    await restarted?.close();
    if (encoding === "xml") await terminal?.close();
    await stage?.close();
  });

  it("leaves the payment pending for the restarted till page, which settles it by asking the terminal and finishes the sale", async () => {
    // The terminal approves but its answer never reaches the till: the core waits until it is killed.
    terminal.script({ delivery: "never", card: { brand: "MASTERCARD", maskedPan: "541333******4111", approvalCode: "CRASH1" } });
    const child = startCore(stage);
    core = child;
    const paying = await nextMessage(child);
    const payment = await terminal.waitFor("Payment");
    expect(payment.facts).toMatchObject({ reference: paying.reference, requestedAmount: "3.40", currency: "EUR" });

    const journal = JSON.parse(await readFile(join(stage.userData, CARD_JOURNAL_FILE), "utf8")) as unknown;
    expect(JSON.stringify(journal)).toContain(payment.serviceId);
    expect(JSON.stringify(journal)).toContain(paying.reference ?? "no reference");

    const exited = new Promise((settle) => child.once("exit", settle));
    if (child.pid === undefined) throw new Error("the core has no process id");
    process.kill(-child.pid, "SIGKILL");
    await exited;
    expect(child.signalCode).toBe("SIGKILL");

    restarted = await startTill(stage.appData);
    const page = await readyTillPage(restarted);
    expect(await page.getAttribute("body", "data-state")).toBe("pending");
    expect(await page.getAttribute("body", "data-pending-reference")).toBe(paying.reference);
    const described = await page.evaluate(() => (window as unknown as { tavrelTill: { cardTerminal: { describe(): Promise<unknown> } } }).tavrelTill.cardTerminal.describe());
    expect(described).toMatchObject({ mode: "integrated", pending: { operation: "payment", reference: paying.reference, amountMinor: 340, currency: "EUR" } });

    // While it is pending, no other card operation may start.
    const refused = await page.evaluate(() =>
      (window as unknown as { tavrelTill: { cardTerminal: { pay(request: unknown): Promise<unknown> } } }).tavrelTill.cardTerminal.pay({ amountMinor: 100, currency: "EUR", precision: 2, reference: "another-sale" }),
    );
    expect(refused).toMatchObject({ kind: "refused", reason: "pendingUnresolved" });
    expect(terminal.received.filter((message) => message.category === "Payment")).toHaveLength(1);

    await page.click("#pending-status");
    await page.waitForSelector("body[data-state=done]", { timeout: 20_000 });
    const status = await terminal.waitFor("TransactionStatus");
    expect(status.facts).toMatchObject({ referencedServiceId: payment.serviceId, referencedCategory: "Payment" });
    expect(terminal.received.map((message) => message.problem)).toEqual(terminal.received.map(() => null));
    const settled = await page.evaluate(() => (window as unknown as { tavrelTill: { cardTerminal: { describe(): Promise<unknown> } } }).tavrelTill.cardTerminal.describe());
    expect(settled).toMatchObject({ pending: null });
    const answers = await page.$$eval('#answers [data-op="tavrelTill.cardTerminal.status"]', (items) => items.map((item) => item.textContent ?? ""));
    expect(answers.join("\n")).toMatch(/approved/);
    // The killed page's basket came back from local storage: the sale is finished with its receipt.
    expect(await page.textContent("#done-change")).toBe("Paid by card: 3.40 EUR");
    const receipt = textLines((await stage.devices.printers.receipt.waitForJob()).paper).join("\n");
    expect(receipt).toMatch(/Flat white/);
    expect(receipt).toMatch(/Total +3\.40 EUR/);
    expect(receipt).toMatch(/Card +\S+/);
  }, 90_000);
});
