/*
 * Tries the per-folder lock against real child processes in a fresh temporary folder. Each test
 * writes a child's pid into the lock file and calls acquire, which refuses while that process runs
 * and takes over once it has ended.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SingleInstance } from "./single-instance";

describe("SingleInstance", () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Newest first, so instances are released and children killed before their folder is removed;
    // splice empties the list for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function folder(): Promise<string> {
    const made = await mkdtemp(join(tmpdir(), "tavrel-instance-"));
    cleanups.push(() => rm(made, { recursive: true, force: true }));
    return made;
  }

  it("refuses a second start while the holder runs, and tells the holder", async () => {
    const dir = await folder();
    const holder = new SingleInstance(dir);
    cleanups.push(() => holder.release());
    expect(holder.acquire()).toBe(true);
    const noticed = new Promise<void>((settle) => holder.onSecondInstance(settle));
    // The lock now names another running process, as it would for a second shell started beside this one.
    const other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)"], { stdio: "ignore" });
    cleanups.push(() => void other.kill());
    // Both instances live in this process, and acquire treats a lock holding its own pid as left
    // over, so without this the second one would take it.
    await writeFile(join(dir, "chromium-host.lock"), String(other.pid));
    expect(new SingleInstance(dir).acquire()).toBe(false);
    await noticed;
  });

  it("takes over a lock left by a process that has ended", async () => {
    const dir = await folder();
    const ended = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    // The child must have exited first, or acquire would find a running holder.
    await new Promise((settle) => ended.on("exit", settle));
    await writeFile(join(dir, "chromium-host.lock"), String(ended.pid));
    const instance = new SingleInstance(dir);
    cleanups.push(() => instance.release());
    expect(instance.acquire()).toBe(true);
  });
});
