/*
 * Runs the atomic write against real temporary folders, and checks both what the target holds
 * afterwards and which names are left beside it. Failures come about in two ways: a folder put
 * where a file must go makes Node's own calls fail, and a wrapped file system refuses the rename
 * with a chosen error code. The retry tests also pass in their own sleep, so no real time goes by
 * between attempts. Listing the folder matters as much as reading the target, since a leftover
 * ".tmp" file shows up only there.
 */
import { mkdtemp, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type AtomicFileSystem, NODE_FILE_SYSTEM, RENAME_RETRY_DELAYS_MS, settingsJson, writeFileAtomic } from "./atomic-file";

/**
 * A new folder for each test, so a listing shows just what that test's own writes left, and no two
 * tests queue on the same target path.
 */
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
    expect(await readdir(dir)).toEqual(["till-shop.json"]);
  });

  it("leaves the previous file intact when the write fails", async () => {
    const dir = await folder();
    const target = join(dir, "till-hardware.json");
    await writeFile(target, "previous\n");
    // A folder where the temporary file must go makes the write fail before anything is renamed.
    await mkdir(`${target}.tmp`);
    // The clean-up fails here too, because a removal that is not recursive refuses a folder. That
    // second error is swallowed, so the caller gets the one from opening the temporary file.
    await expect(writeFileAtomic(target, "new\n")).rejects.toThrow();
    expect(await readFile(target, "utf8")).toBe("previous\n");
  });

  it("leaves the previous file intact when the rename fails", async () => {
    const dir = await folder();
    const target = join(dir, "occupied");
    // A file cannot be renamed over a folder, so this write gets past writing and flushing its
    // temporary file and fails at the last step. The listing below therefore proves that the
    // finished temporary file was removed.
    await mkdir(target);
    await writeFile(join(target, "inside"), "kept");
    await expect(writeFileAtomic(target, "new\n")).rejects.toThrow();
    expect(await readFile(join(target, "inside"), "utf8")).toBe("kept");
    expect(await readdir(dir)).toEqual(["occupied"]);
  });
});

describe("overlapping writes of one file", () => {
  it("run one after another, so the last one asked for is what the file holds", async () => {
    const dir = await folder();
    const target = join(dir, "till-hardware.json");
    // Large enough that the first write would probably finish last if the three ran side by side
    // on their shared temporary file.
    const big = "x".repeat(2_000_000);
    await Promise.all([writeFileAtomic(target, big), writeFileAtomic(target, "second\n"), writeFileAtomic(target, "third\n")]);
    expect(await readFile(target, "utf8")).toBe("third\n");
    expect(await readdir(dir)).toEqual(["till-hardware.json"]);
  });

  it("go on after one of them fails", async () => {
    const dir = await folder();
    const target = join(dir, "till-shop.json");
    await mkdir(`${target}.tmp`);
    const failed = writeFileAtomic(target, "lost\n");
    // The blocking folder goes only after the first write has failed, so that write is sure to
    // fail and the next one finds the temporary name free.
    const removed = failed.catch(async () => (await import("node:fs/promises")).rmdir(`${target}.tmp`));
    await removed;
    await writeFileAtomic(target, "kept\n");
    expect(await readFile(target, "utf8")).toBe("kept\n");
  });
});

/** Node's file calls, with the rename failing `failures` times with `code` first, each failure counted. */
function renameFailing(code: string, failures: number): AtomicFileSystem & { renames: number } {
  const fs = {
    ...NODE_FILE_SYSTEM,
    renames: 0,
    rename: async (from: string, to: string): Promise<void> => {
      fs.renames++;
      // The retry looks at the code property, not at the message. With 3 failures, calls 1 to 3
      // throw and call 4 does the real rename.
      if (fs.renames <= failures) throw Object.assign(new Error(`${code}: operation not permitted, rename`), { code });
      await NODE_FILE_SYSTEM.rename(from, to);
    },
  };
  return fs;
}

describe("a rename refused for a moment", () => {
  it.each(["EPERM", "EBUSY"])("after %s is tried again, briefly, and the file is replaced", async (code) => {
    const dir = await folder();
    const target = join(dir, "till-card-journal.json");
    await writeFile(target, "old\n");
    const fs = renameFailing(code, 3);
    const pauses: number[] = [];
    await writeFileAtomic(target, "new\n", { fs, sleep: async (ms) => void pauses.push(ms) });
    expect(await readFile(target, "utf8")).toBe("new\n");
    // Three refusals use up the first three pauses: 10, 20 and 40 ms.
    expect(pauses).toEqual(RENAME_RETRY_DELAYS_MS.slice(0, 3));
    expect(await readdir(dir)).toEqual(["till-card-journal.json"]);
  });

  it("fails the write once the pauses are spent, leaving the old file and no temporary one", async () => {
    const dir = await folder();
    const target = join(dir, "till-card-journal.json");
    await writeFile(target, "old\n");
    const fs = renameFailing("EBUSY", 100);
    await expect(writeFileAtomic(target, "new\n", { fs, sleep: async () => undefined })).rejects.toMatchObject({ code: "EBUSY" });
    // Five pauses allow six attempts; the sixth failure finds no pause left and is thrown.
    expect(fs.renames).toBe(RENAME_RETRY_DELAYS_MS.length + 1);
    expect(await readFile(target, "utf8")).toBe("old\n");
    expect(await readdir(dir)).toEqual(["till-card-journal.json"]);
  });

  it("is not tried again after another failure", async () => {
    const dir = await folder();
    const fs = renameFailing("EXDEV", 100);
    await expect(writeFileAtomic(join(dir, "x.json"), "new\n", { fs, sleep: async () => undefined })).rejects.toMatchObject({ code: "EXDEV" });
    expect(fs.renames).toBe(1);
  });
});
