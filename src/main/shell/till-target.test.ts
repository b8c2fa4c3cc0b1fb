/*
 * Checks the two choices the till's address depends on: where the till window should go, and whose
 * web storage is given up when it moves. One group feeds chooseTillTarget literal variables and
 * hosts, then hosts read back by a real SettingsStore from a temporary folder, so damaged file
 * contents and the choice are tried together. The other compares pairs of targets through
 * originToForget and reads origins with tillOriginOf. The cases are tables, each row giving the
 * inputs and then the expected result.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SettingsStore } from "../common/settings-store";
import { chooseTillTarget, originToForget, tillOriginOf } from "./till-target";
import type { TillTarget } from "./till-target";

/**
 * Passed explicitly, so the expected results do not move with the default base domain.
 */
const BASE = "tavrel.app";

describe("chooseTillTarget", () => {
  // The stored host in the call below is a valid one, so the three rejected values show that a bad
  // variable blocks the fallback instead of giving way to it. The second row gains a slash in url
  // but not in origin, because URL normalises the two differently.
  it.each([
    ["  https://acme.example.com/till  ", { source: "environment", url: "https://acme.example.com/till", origin: "https://acme.example.com" }],
    ["http://127.0.0.1:5173", { source: "environment", url: "http://127.0.0.1:5173/", origin: "http://127.0.0.1:5173" }],
    ["ftp://acme.example.com", { source: "environment-invalid", value: "ftp://acme.example.com" }],
    // A host and port without a scheme reads as a scheme "localhost:".
    ["localhost:3000", { source: "environment-invalid", value: "localhost:3000" }],
    [" plain words ", { source: "environment-invalid", value: "plain words" }],
  ])("the variable %j wins over a valid stored host", (value, target) => {
    expect(chooseTillTarget(value, "acme-pos.tavrel.app", BASE)).toEqual(target);
  });

  // The second column is the host expected in the target, and null stands for a target of source
  // "none". The variable is three spaces, which trim to nothing, so the choice moves on to the
  // stored host.
  it.each([
    ["acme-pos.tavrel.app", "acme-pos.tavrel.app"],
    ["till.acme-bakery.com:8443", "till.acme-bakery.com:8443"],
    ["acme-pos", null],
    ["ACME-POS.tavrel.app", null],
    ["acme-pos.tavrel.app.", null],
    ["till.acme-bakery.com:443", null],
    ["https://acme-pos.tavrel.app", null],
    ["acme-pos.tavrel.app/till", null],
    ["shop.tavrel.app", null],
    ["", null],
  ])("a stored host %j with a blank variable", (stored, host) => {
    const expected: TillTarget = host === null ? { source: "none" } : { source: "stored", url: `https://${host}/till`, origin: `https://${host}`, host };
    expect(chooseTillTarget("   ", stored, BASE)).toEqual(expected);
  });

  it("is none with neither", () => {
    expect(chooseTillTarget(undefined, null, BASE)).toEqual({ source: "none" });
  });

  describe("over the stored shop file", () => {
    let folder: string;
    beforeAll(async () => {
      folder = await mkdtemp(join(tmpdir(), "till-target-"));
    });
    afterAll(async () => {
      await rm(folder, { recursive: true, force: true });
    });

    it.each([
      ['{ "host": "acme-pos.tavrel.app", "slug": "acme-pos" }', "stored"],
      ['{ "host": "" }', "none"],
      ['{ "host": 42 }', "none"],
      ["{}", "none"],
      ["null", "none"],
      ['["acme-pos.tavrel.app"]', "none"],
      ['{ "host": "acme-pos.tav', "none"],
      [null, "none"],
    ])("a file holding %s gives %s", async (content, source) => {
      const store = new SettingsStore(folder);
      // The rows share one folder. Without this removal the null row, which writes no file, would
      // read the cut-off JSON of the row before it and not a missing file.
      await rm(store.shopPath, { force: true });
      if (content !== null) await writeFile(store.shopPath, content);
      expect(chooseTillTarget(undefined, await store.loadShopHost(), BASE).source).toBe(source);
    });
  });
});

describe("originToForget", () => {
  const stored = (host: string): TillTarget => ({ source: "stored", url: `https://${host}/till`, origin: `https://${host}`, host });
  const environment: TillTarget = { source: "environment", url: "https://dev.example.com/", origin: "https://dev.example.com" };

  // Columns are the case name, the previous target, the next target and the origin to forget.
  // Leaving an environment address forgets nothing even though the origins differ, because just a
  // stored shop's origin is given up.
  it.each([
    ["a first set-up", { source: "none" } as TillTarget, stored("b.example.com"), null],
    ["the same address again", stored("a.example.com"), stored("a.example.com"), null],
    ["another stored address", stored("a.example.com"), stored("b.example.com"), "https://a.example.com"],
    ["an environment address", stored("a.example.com"), environment, "https://a.example.com"],
    ["from an environment address", environment, stored("b.example.com"), null],
    ["towards no till", stored("a.example.com"), { source: "none" } as TillTarget, null],
  ])("%s", (_name, previous, next, origin) => {
    expect(originToForget(previous, next)).toBe(origin);
  });

  it("reads the till origin from the target", () => {
    expect(tillOriginOf(stored("a.example.com"))).toBe("https://a.example.com");
    expect(tillOriginOf(environment)).toBe("https://dev.example.com");
    expect(tillOriginOf({ source: "environment-invalid", value: "x" })).toBeNull();
  });
});
