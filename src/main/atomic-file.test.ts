/*
 * Runs writeFileAtomic against real files: one successful replacement, then a failure while
 * writing and one while renaming. Each test works in a fresh temporary directory, so a directory
 * listing shows exactly what the call left there.
 */
import { mkdtemp, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { settingsJson, writeFileAtomic } from "./atomic-file";

async function folder(): Promise<string> {
  return mkdtemp(join(tmpdir(), "tavrel-atomic-"));
}

describe("writeFileAtomic", () => {
  it("replaces the file whole and leaves no temporary file behind", async () => {
    const dir = await folder();
    const target = join(dir, "till-shop.json");
    await writeFile(target, "old\n");
    await writeFileAtomic(target, settingsJson({ host: "a.example" }));
    expect(await readFile(target, "utf8")).toBe('{\n  "host": "a.example"\n}\n');
    // A leftover temporary file would appear as a second name here.
    expect(await readdir(dir)).toEqual(["till-shop.json"]);
  });

  it("leaves the previous file intact when the write fails", async () => {
    const dir = await folder();
    const target = join(dir, "till-hardware.json");
    await writeFile(target, "previous\n");
    // A folder where the temporary file must go makes the write fail before anything is renamed.
    await mkdir(`${target}.tmp`);
    await expect(writeFileAtomic(target, "new\n")).rejects.toThrow();
    expect(await readFile(target, "utf8")).toBe("previous\n");
  });

  it("leaves the previous file intact when the rename fails", async () => {
    const dir = await folder();
    const target = join(dir, "occupied");
    // A directory stands where the file should go. The temporary file can be written beside it,
    // but a file cannot be renamed over a directory with content, so the failure comes at the last
    // step.
    await mkdir(target);
    await writeFile(join(target, "inside"), "kept");
    await expect(writeFileAtomic(target, "new\n")).rejects.toThrow();
    expect(await readFile(join(target, "inside"), "utf8")).toBe("kept");
    // Shows that the temporary file is removed after a failed rename too.
    expect(await readdir(dir)).toEqual(["occupied"]);
  });
});
