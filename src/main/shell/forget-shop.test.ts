/*
 * Runs `forgetOrigin` against a fake session whose storage clearing succeeds, hangs or rejects,
 * and compares the whole log each time. Every case awaits the call plainly, so a rejection from it
 * would fail the test.
 */
import { describe, expect, it } from "vitest";
import { FakeSession } from "../../../test/support/test-double";
import { forgetOrigin } from "./forget-shop";

describe("forgetting the previous shop", () => {
  const keepSignIn = (): Promise<void> => Promise.resolve();

  it("clears exactly the four storage kinds for the origin, the whole HTTP cache and the origin's sign-in", async () => {
    const session = new FakeSession();
    const log: string[] = [];
    const signInsForgotten: string[] = [];
    // `void` drops the number `push` returns, so the callback yields the `Promise<void>` that
    // `forgetSignIn` must have.
    await forgetOrigin("https://old.example.com", { session, log: (line) => log.push(line), forgetSignIn: (origin) => Promise.resolve(void signInsForgotten.push(origin)) });
    expect(session.cleared).toEqual([{ origin: "https://old.example.com", kinds: ["cookies", "serviceworkers", "cachestorage", "filesystem"] }]);
    expect(session.cacheClears).toBe(1);
    expect(signInsForgotten).toEqual(["https://old.example.com"]);
    expect(log).toEqual([]);
  });

  it("a clearing that hangs is logged once the time-out passes and does not hold the caller", async () => {
    const session = new FakeSession();
    // Never settles, so only the timer can win the race.
    session.clearStorageResult = new Promise<void>(() => undefined);
    const log: string[] = [];
    // 20 ms replaces the 5000 ms default, which would hold this test for five seconds.
    await forgetOrigin("https://old.example.com", { session, log: (line) => log.push(line), forgetSignIn: keepSignIn, timeoutMs: 20 });
    expect(log).toEqual(["[tavrel-pos] clearing the previous address timed out: https://old.example.com"]);
  });

  it("a clearing that fails is logged with the error", async () => {
    const session = new FakeSession();
    session.clearStorageResult = Promise.reject(new Error("disk busy"));
    const log: string[] = [];
    await forgetOrigin("https://old.example.com", { session, log: (line) => log.push(line), forgetSignIn: keepSignIn });
    // Ends in the bare message: `String(error)` would have given "Error: disk busy".
    expect(log).toEqual(["[tavrel-pos] could not clear the previous address: https://old.example.com: disk busy"]);
  });
});
