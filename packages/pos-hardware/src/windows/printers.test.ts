import { readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dpapi, DpapiError, ENTROPY } from "./dpapi";
import { installPowerShellStandIn, type PowerShellStandIn } from "./powershell-stand-in";
import { listWindowsPrinters, RAW_PRINT_SCRIPT, writeRawToPrinter } from "./printers";
import { DPAPI_SCRIPT, LIST_PRINTERS_SCRIPT } from "./scripts";

let standIn: PowerShellStandIn;
beforeAll(async () => {
  standIn = await installPowerShellStandIn();
});
afterAll(async () => {
  await standIn.remove();
});

async function jobFiles(): Promise<string[]> {
  // The temporary folder is shared with other processes, so the tests look for their own job's
  // name in this list and do not expect it to be empty.
  return (await readdir(tmpdir())).filter((name) => /^tavrel-pos-.*\.bin$/.test(name));
}

describe("listWindowsPrinters", () => {
  it("runs the listing script and keeps well-formed entries in order", async () => {
    // Five entries go in and three come out: the empty name and the bare string are dropped. The
    // numeric status 3 becomes "", and the text "true" counts as false because only the boolean
    // true marks a default.
    const stdout = JSON.stringify([
      { name: "Kitchen", status: "Normal", isDefault: false },
      { name: "", status: "Normal" },
      "junk",
      { name: "Front desk", status: 3, isDefault: true },
      { name: "Bar", isDefault: "true" },
    ]);
    await standIn.answer({ stdout });
    expect(await listWindowsPrinters()).toEqual([
      { name: "Kitchen", status: "Normal", isDefault: false },
      { name: "Front desk", status: "", isDefault: true },
      { name: "Bar", status: "", isDefault: false },
    ]);
    const [call] = await standIn.calls();
    expect(call?.stdin).toBe(LIST_PRINTERS_SCRIPT);
  });

  // Each case makes parseScriptArray give null by a different route. The first prints a valid
  // array, so only its exit code 1 rules it out.
  it.each([
    ["a failed run", { code: 1, stderr: "Get-Printer failed", stdout: "[]" }],
    ["blank output", { stdout: "  \r\n" }],
    ["text that is not JSON", { stdout: "Access denied" }],
    ["a single object instead of an array", { stdout: '{"name":"Kitchen","status":"Normal","isDefault":true}' }],
  ])("gives an empty list for %s", async (_case, answer) => {
    await standIn.answer(answer);
    expect(await listWindowsPrinters()).toEqual([]);
  });
});

describe("writeRawToPrinter", () => {
  it("hands the exact bytes and the untouched queue name to the script, then deletes the job file", async () => {
    await standIn.answer({ stderr: "a warning", code: 0 });
    // Quotes and $env:PATH would be changed or break the script if the name were spliced into its
    // text; as a variable's value it must arrive unaltered.
    const name = `Bob's "Front" $env:PATH printer`;
    // 0xff is not valid UTF-8 and 0x00 ends a C string, so treating the job as text anywhere on
    // the way would show up as a difference.
    const bytes = new Uint8Array([0x1b, 0x40, 0x00, 0xff, 0x0a]);
    // Exit code 0 alone decides success; the warning on standard error is ignored.
    expect(await writeRawToPrinter(name, bytes)).toEqual({ ok: true });
    const [call] = await standIn.calls();
    expect(call?.stdin).toBe(RAW_PRINT_SCRIPT);
    expect(call?.stdin).not.toContain("Bob");
    expect(call?.env.TAVREL_PRINTER_NAME).toBe(name);
    expect(call?.env.TAVREL_JOB_PATH).toMatch(/tavrel-pos-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.bin$/);
    expect(call?.job).toEqual(bytes);
    expect(await jobFiles()).not.toContain(call?.env.TAVREL_JOB_PATH?.split("/").pop());
  });

  it("answers the script's trimmed error and still deletes the job file", async () => {
    await standIn.answer({ code: 1, stderr: "  OpenPrinter failed: 1801\r\n" });
    // The error is the child's standard error with the surrounding spaces and line break trimmed
    // off.
    expect(await writeRawToPrinter("Missing", new Uint8Array([1]))).toEqual({ ok: false, error: "OpenPrinter failed: 1801" });
    const [call] = await standIn.calls();
    expect(await jobFiles()).not.toContain(call?.env.TAVREL_JOB_PATH?.split("/").pop());
  });
});

describe("dpapi", () => {
  it("sends the data on standard input with the direction and entropy as variables", async () => {
    // Echoing the input stands in for encryption, so the result shows only that the data went in
    // and came back whole.
    await standIn.answer({ echoStdin: true });
    expect(await dpapi("Protect", "c2VjcmV0")).toBe("c2VjcmV0");
    const [call] = await standIn.calls();
    // The script takes the argument after "-Command" because standard input is occupied by the
    // data.
    expect(call?.args.slice(-2)).toEqual(["-Command", DPAPI_SCRIPT]);
    expect(call?.stdin).toBe("c2VjcmV0");
    expect(call?.env).toMatchObject({ TAVREL_DPAPI_DIRECTION: "Protect", TAVREL_DPAPI_ENTROPY: ENTROPY });
    expect(ENTROPY).toMatch(/^[\x20-\x7e]{24}$/);
  });

  // Each case breaks one condition alone: the first prints usable output but exits with 1, the
  // second exits with 0 but its output trims to nothing.
  it.each([
    ["a non-zero exit", { code: 1, stdout: "AAAA" }],
    ["empty output", { stdout: " " }],
  ])("fails on %s", async (_case, answer) => {
    await standIn.answer(answer);
    await expect(dpapi("Unprotect", "AAAA")).rejects.toThrow(DpapiError);
  });
});
