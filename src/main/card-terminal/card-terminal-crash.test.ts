// A till killed while the terminal holds its payment: the journal on disk is all the next start has to go on.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CARD_TERMINAL_UNCONFIGURED } from "@tavrel/pos-hardware/card/settings";
import { type TransactionScript, type VirtualTerminal, startVirtualTerminal } from "../../../dev/devices/virtual-terminal/terminal";
import { CardTerminalService } from "./card-terminal-service";
import { CARD_JOURNAL_FILE, CARD_SETTINGS_FILE, CardTerminalStore } from "./card-terminal-store";

/**
 * Run as a separate process, because only a real process can be killed without warning while this
 * one lives on to inspect what it left.
 */
const CHILD = new URL("../../../test/support/card-terminal-crash-child.ts", import.meta.url).pathname;
const TILL = { contentsId: 1, frameIsTop: true, frameUrl: "https://shop.example/till" };

/**
 * Steps are added as each resource is made, so a test that fails halfway still releases what it
 * had. splice(0) empties the list, and the steps run one after another in the order added.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * In each ending the terminal never delivers its answer to the payment. They differ in what it
 * reports when asked later: an approval, a refusal, or no record at all because remember is false.
 */
const ENDINGS: { name: string; script: TransactionScript; expected: Record<string, unknown> }[] = [
  { name: "approved", script: { delivery: "never" }, expected: { outcome: "approved", amountMinor: 4200, cardLast4: "0119" } },
  { name: "declined", script: { delivery: "never", result: "decline", errorCondition: "Refusal" }, expected: { outcome: "declined", reason: "Refusal" } },
  { name: "not found", script: { delivery: "never", remember: false }, expected: { outcome: "unavailable", reason: "terminalHasNoRecord" } },
];

describe("a till killed in the middle of a payment", () => {
  // Three endings in two encodings give six runs.
  it.each((["json", "xml"] as const).flatMap((encoding) => ENDINGS.map((ending) => ({ ...ending, encoding }))))(
    "settles it afterwards as the terminal remembers it: $name, in $encoding",
    async ({ script, expected, encoding }) => {
      const dir = await mkdtemp(join(tmpdir(), "tavrel-crash-"));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      const terminal: VirtualTerminal = await startVirtualTerminal({ encoding });
      cleanups.push(() => terminal.close());
      terminal.script(script);
      await writeFile(
        join(dir, CARD_SETTINGS_FILE),
        JSON.stringify({
          ...CARD_TERMINAL_UNCONFIGURED,
          adapter: "nexo",
          connection: { kind: "tcp", host: terminal.host, port: terminal.port, tls: false },
          terminalId: "VT-0001",
          currency: "EUR",
          nexo: { ...CARD_TERMINAL_UNCONFIGURED.nexo, encoding },
        }),
      );

      const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir, "crash-1"], { stdio: ["ignore", "ignore", "pipe"] });
      // Listens from the start, so an early exit is not missed. The value is null when the child
      // ends by itself and the signal's name when it is killed.
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
      cleanups.push(async () => void child.kill("SIGKILL"));
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      // If the child dies before its payment reaches the terminal, the race fails with the child's
      // error output instead of waiting for a message that cannot come.
      const payment = await Promise.race([terminal.waitFor("Payment"), exited.then(() => Promise.reject(new Error(`child ended: ${stderr}`)))]);
      // SIGKILL cannot be caught, so the child gets no chance to tidy its journal.
      child.kill("SIGKILL");
      // Waiting for the exit also makes sure the child no longer writes when the journal is read
      // below.
      expect(await exited).toBe("SIGKILL");

      const journal = JSON.parse(await readFile(join(dir, CARD_JOURNAL_FILE), "utf8"));
      // The service id on disk equals the one the terminal received, which is what lets the next
      // start ask about exactly this payment.
      expect(journal.pending).toMatchObject({ operation: "payment", serviceId: payment.serviceId, request: { reference: "crash-1", amountMinor: 4200 } });

      // Plays the restarted till: it shares nothing with the killed process but the directory and
      // the terminal.
      const service = new CardTerminalService({
        store: new CardTerminalStore(dir),
        developer: false,
        softwareVersion: "0.1.0",
        operatorLanguage: () => "en",
        tillSender: () => true,
        screenSender: () => false,
      });
      expect(await service.describe(TILL)).toMatchObject({ mode: "integrated", pending: { operation: "payment", reference: "crash-1", amountMinor: 4200 } });
      // A different sale is refused as long as the outcome of the first is open.
      expect(await service.pay(TILL, { amountMinor: 100, currency: "EUR", precision: 2, reference: "next-sale" })).toMatchObject({
        kind: "refused",
        reason: "pendingUnresolved",
        pending: { reference: "crash-1" },
      });
      // Called without a reference, status takes up the pending request.
      expect(await service.status(TILL)).toMatchObject({ kind: "result", result: { ...expected, resolvedBy: "status" }, pending: null });
      const question = await terminal.waitFor("TransactionStatus");
      expect(question.facts.referencedServiceId).toBe(payment.serviceId);
      // Recovery asked about the payment and did not send it again, so the customer cannot be
      // charged twice.
      expect(terminal.received.filter((m) => m.category === "Payment")).toHaveLength(1);
      expect(terminal.received.every((m) => m.problem === null)).toBe(true);
      expect(await service.describe(TILL)).toMatchObject({ pending: null });
    },
  );
});
