// `npm run installer` here: it checks electron-builder.yml and says in one line that it needs Windows; the
// feed address a Windows build takes in, and a configuration the schema refuses.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { builderConfigProblems, feedProblem } from "./build-installer";

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, "..");

describe.skipIf(process.platform === "win32")("the installer build elsewhere", () => {
  it("checks the configuration and says in one line that it needs Windows", async () => {
    const { stdout } = await run(process.execPath, ["--import", "tsx", join(ROOT, "scripts", "build-installer.ts")], { cwd: ROOT });
    expect(stdout.split("\n").filter((line) => line !== "")).toEqual([expect.stringMatching(/^installer needs Windows: electron-builder\.yml is valid; .*\(this system is \w+\)\.$/)]);
  });
});

describe("the installer's configuration", () => {
  it("is refused with the schema's reasons when it holds what electron-builder does not know", async () => {
    await expect(builderConfigProblems()).resolves.toEqual([]);
    const folder = await mkdtemp(join(tmpdir(), "tavrel-builder-"));
    try {
      const file = join(folder, "electron-builder.yml");
      await writeFile(file, `${await readFile(join(ROOT, "electron-builder.yml"), "utf8")}\nnsis2:\n  perMachine: true\n`);
      expect((await builderConfigProblems(file)).join("\n")).toMatch(/additional properties/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.each([
    [undefined, "TAVREL_UPDATE_FEED_URL is not set"],
    ["  ", "TAVREL_UPDATE_FEED_URL is not set"],
    ["updates/tavrel", "TAVREL_UPDATE_FEED_URL is not an address"],
    ["http://127.0.0.1:8080/feed/", "TAVREL_UPDATE_FEED_URL must be an https address"],
    ["https://it:secret@127.0.0.1/feed/", "TAVREL_UPDATE_FEED_URL must be a plain folder address, without credentials, query or fragment"],
    ["https://127.0.0.1/feed/?token=1", "TAVREL_UPDATE_FEED_URL must be a plain folder address, without credentials, query or fragment"],
    ["https://127.0.0.1/feed/", null],
  ])("judges the feed address %j", (value, problem) => {
    expect(feedProblem(value)).toBe(problem);
  });
});
