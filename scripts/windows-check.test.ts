// windows-check's checks are the product's own code paths; here they run against a stand-in powershell.exe
// first on PATH and, for the installed product, the shell's core on the Chromium host started from the
// environment as the product starts.
import { execFile } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installPowerShellStandIn, type PowerShellStandIn } from "@tavrel/pos-hardware/windows/powershell-stand-in";
import { type CheckLine, formatLine, productCheck, runWindowsChecks } from "./windows-check";

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, "..");

describe.skipIf(process.platform === "win32")("windows-check elsewhere", () => {
  it("says in one line that it needs Windows", async () => {
    // The script runs as its own process because its main() starts only when it is the program
    // named on the command line, not when imported. A non-zero exit would reject here and fail the
    // test.
    const { stdout } = await run(process.execPath, ["--import", "tsx", join(ROOT, "scripts", "windows-check.ts")], { cwd: ROOT });
    expect(stdout.split("\n").filter((line) => line !== "")).toEqual([expect.stringMatching(/^windows-check needs Windows: .*\(this system is \w+\)\.$/)]);
  });
});

describe("the checks over the product's PowerShell paths", () => {
  let standIn: PowerShellStandIn;
  beforeAll(async () => {
    standIn = await installPowerShellStandIn();
  });
  afterAll(() => standIn.remove());

  it("prints one line per check, fails a DPAPI that changes nothing and sends the slip to the named queue", async () => {
    // Echoing stdin makes Protect return its own input, so the DPAPI check fails before it tries
    // Unprotect. The empty port list makes the check run the script again for its exit code, and a
    // clean exit counts as ok.
    await standIn.answer(
      { when: "Get-Printer", stdout: JSON.stringify([{ name: "POS-80", status: "Normal", isDefault: true }, { name: "Office", status: "", isDefault: false }]) },
      { when: "SERIALCOMM", stdout: "[]" },
      { when: "ProtectedData", echoStdin: true },
      { when: "winspool", code: 0 },
    );
    const lines: CheckLine[] = [];
    // Quotes and a dollar sign mean something to PowerShell, so this name shows whether the queue
    // arrives literally.
    const passed = await runWindowsChecks({ queue: "POS \"80\" $x" }, (line) => lines.push(line));
    // Verdicts are padded to four characters and followed by a space, hence three spaces after
    // "ok". Office has an empty status and so gets no brackets.
    expect(lines.map(formatLine)).toEqual([
      "ok   printer list: POS-80 (default) [Normal], Office",
      "ok   serial port list: no COM port on this computer",
      "FAIL DPAPI round trip: Protect gave its input back unchanged",
      expect.stringMatching(/^ok {3}raw job: the spooler took the job for POS "80" \$x; /),
      expect.stringMatching(/^skip installed product: /),
    ]);
    // One FAIL is enough for false; the skipped product check does not count against the run.
    expect(passed).toBe(false);
    const job = (await standIn.calls()).find((call) => call.job !== undefined);
    expect(job?.env.TAVREL_PRINTER_NAME).toBe('POS "80" $x');
    // Latin-1 gives one character per byte, so the printer's control bytes cannot upset the text
    // search.
    expect(Buffer.from(job!.job!).toString("latin1")).toContain("Tavrel POS windows-check");
  });

  it("gives the runner's reason when a list script fails", async () => {
    await standIn.answer({ when: "Get-Printer", code: 1, stderr: "Get-Printer : The spooler service is not reachable." });
    const lines: CheckLine[] = [];
    await runWindowsChecks({}, (line) => lines.push(line));
    // The failed script yields an empty printer list; the exit code and first stderr line come
    // from running it a second time.
    expect(formatLine(lines[0]!)).toBe("FAIL printer list: exit 1: Get-Printer : The spooler service is not reachable.");
  });
});

describe("the installed product check", () => {
  const folders: string[] = [];
  afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

  it("starts the product with its till at a page of ours, whose bridge answers the capabilities", async () => {
    const folder = await mkdtemp(join(tmpdir(), "tavrel-windows-check-"));
    folders.push(folder);
    // The product is one program started without arguments, as the installed one is.
    const product = join(folder, "tavrel-pos");
    // The check passes no arguments, so this wrapper supplies them. With exec, Node takes over the
    // shell's process id, and the SIGTERM that ends the check reaches the product itself.
    await writeFile(product, `#!/bin/sh\nexec "${process.execPath}" --import tsx "${join(ROOT, "test", "support", "product-stand-in.ts")}"\n`);
    // A newly written file is not executable, and spawning it would fail.
    await chmod(product, 0o755);
    // The check gives up after 60 s, inside the test's 90 s, so a silent product yields a FAIL
    // line to compare.
    const line = await productCheck(product, 60_000, { STAND_IN_APPDATA: folder });
    expect(formatLine(line)).toMatch(/^ok {3}installed product: started; its till page got the capabilities \{.*\}$/);
  }, 90_000);

  it("fails when the program ends before its till page answers", async () => {
    // The program exits at once with code 0, and the exit event settles the check well before its
    // 10 s timer: even a clean exit fails if no answer came first.
    expect(formatLine(await productCheck("/bin/true", 10_000))).toMatch(/^FAIL installed product: it ended \(exit 0\) before its till page answered/);
  });
});
