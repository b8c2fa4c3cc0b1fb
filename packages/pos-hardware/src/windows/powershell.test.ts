import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PowerShellArgumentError, powerShellExecutable, runPowerShell } from "./powershell";
import { installPowerShellStandIn, type PowerShellStandIn } from "./powershell-stand-in";
import { DPAPI_SCRIPT, LIST_PRINTERS_SCRIPT, RAW_PRINT_SCRIPT } from "./scripts";

let standIn: PowerShellStandIn;
beforeAll(async () => {
  standIn = await installPowerShellStandIn();
});
afterAll(async () => {
  await standIn.remove();
});

describe("runPowerShell", () => {
  it("sends the script on standard input with the fixed arguments and only the given TAVREL_ variables", async () => {
    await standIn.answer({ stdout: "out", stderr: "warn", code: 0 });
    const result = await runPowerShell("Write-Output 1", { TAVREL_A: "a b 'c' \"d\" $e" });
    expect(result).toEqual({ code: 0, stdout: "out", stderr: "warn" });
    const [call] = await standIn.calls();
    // The final "-" makes PowerShell read the script from standard input, which is why the script
    // text shows up in stdin and not here.
    expect(call?.args).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", "-"]);
    expect(call?.stdin).toBe("Write-Output 1");
    expect(call?.env).toMatchObject({ TAVREL_A: "a b 'c' \"d\" $e" });
  });

  it("passes the child's exit code through", async () => {
    await standIn.answer({ code: 3, stderr: "boom" });
    expect(await runPowerShell("x")).toEqual({ code: 3, stdout: "", stderr: "boom" });
  });

  it("refuses a variable without the prefix before any process starts", async () => {
    await standIn.answer({});
    // The valid TAVREL_OK comes first to show that one good name does not let the rest through:
    // the check goes over every key.
    await expect(runPowerShell("x", { TAVREL_OK: "1", PRINTER: "p" })).rejects.toThrow(PowerShellArgumentError);
    await expect(runPowerShell("x", { PRINTER: "p" })).rejects.toThrow("script variable PRINTER must start with TAVREL_");
    // answer() deleted the call log and no child recreated it; calls() reads a missing log as an
    // empty list.
    expect(await standIn.calls()).toEqual([]);
  });

  it("answers a variable value that cannot reach a process with code -1 instead of failing", async () => {
    await standIn.answer({ code: 0 });
    // A NUL byte makes spawn throw synchronously, before a child exists; the runner catches that
    // and resolves with -1.
    const result = await runPowerShell("x", { TAVREL_PRINTER_NAME: "Front\u0000desk" });
    expect(result.code).toBe(-1);
    expect(result.stderr).not.toBe("");
    expect(await standIn.calls()).toEqual([]);
  });

  it("kills a hung script at the time-out and says so after what it wrote", async () => {
    await standIn.answer({ hangMs: 5000 });
    const started = Date.now();
    const result = await runPowerShell("x", {}, 300);
    // Killed, not waited for: the script would have run five seconds.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(result.code).toBe(-1);
    expect(result.stderr).toBe("timed out");
  });

  it("answers a start failure with code -1 and the system's message", async () => {
    const saved = process.env.PATH;
    // The child's environment is copied from process.env at each run, so this change affects the
    // lookup at once. The failure arrives through the child's "error" event, not as an exception.
    process.env.PATH = "/nonexistent-folder";
    try {
      const result = await runPowerShell("x");
      expect(result.code).toBe(-1);
      expect(result.stderr).toMatch(/ENOENT/);
    } finally {
      process.env.PATH = saved;
    }
  });
});

describe("powerShellExecutable", () => {
  // SystemRoot is preferred, windir is the fallback, and without either the bare name remains. Off
  // Windows the folder is ignored even when set.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ["win32", { SystemRoot: "C:\\Windows" }, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["win32", { windir: "D:\\WINNT" }, "D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["win32", {}, "powershell.exe"],
    ["linux", { SystemRoot: "C:\\Windows" }, "powershell.exe"],
  ])("on %s with %j is %s", (platform, env, executable) => {
    expect(powerShellExecutable(platform, env)).toBe(executable);
  });
});

describe("the fixed scripts", () => {
  it.each([
    ["list printers", LIST_PRINTERS_SCRIPT],
    ["raw print", RAW_PRINT_SCRIPT],
    ["dpapi", DPAPI_SCRIPT],
  ])("%s is plain ASCII and reads its inputs only from TAVREL_ variables", (_name, script) => {
    expect([...script].every((c) => c === "\t" || c === "\n" || c === "\r" || (c >= " " && c <= "~"))).toBe(true);
    for (const match of script.matchAll(/\$env:(\w+)/g)) expect(match[1]).toMatch(/^TAVREL_/);
  });

  it("the DPAPI script can travel as one command-line argument", () => {
    // dpapi() needs standard input for its data, so this script is passed as the argument after
    // "-Command", unlike those run through runPowerShell.
    expect(DPAPI_SCRIPT).not.toMatch(/["\r\n]/);
  });
});
