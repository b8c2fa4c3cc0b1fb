// The installer's configuration, checked against the configuration schema electron-builder ships (its
// package is installed for the schema alone: it cannot pack here), and the fuses the packed till runs with.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { Ajv } from "ajv";
import { load } from "js-yaml";
import { expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..", "..", "..", "..");
const require = createRequire(import.meta.url);

async function builderConfig(): Promise<Record<string, unknown>> {
  return load(await readFile(join(root, "electron-builder.yml"), "utf8")) as Record<string, unknown>;
}

it("is valid for electron-builder's own configuration schema", async () => {
  const schema = JSON.parse(await readFile(require.resolve("app-builder-lib/scheme.json"), "utf8")) as object;
  // The schema uses keywords of its generator that Ajv's strict mode does not know; they change no rule.
  const validate = new Ajv({ allErrors: true, strict: false }).compile(schema);
  const config = await builderConfig();
  expect(validate(config), JSON.stringify(validate.errors)).toBe(true);
  // The schema refuses what it does not know, so a misspelt fuse would fail above.
  expect(validate({ ...config, electronFuses: { runAsNod: false } })).toBe(false);
});

it("packs the app into an asar that alone is loaded, integrity-checked, with Node's ways in and clear cookies off", async () => {
  const config = await builderConfig();
  expect(config.asar).toBe(true);
  expect(config.electronFuses).toEqual({
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    onlyLoadAppFromAsar: true,
    enableEmbeddedAsarIntegrityValidation: true,
    enableCookieEncryption: true,
  });
});

it("installs per user, signed, with updates from the build machine's feed verified against the signature, and keeps the settings at uninstall", async () => {
  const config = await builderConfig();
  expect(config.publish).toEqual([{ provider: "generic", url: "${env.TAVREL_UPDATE_FEED_URL}", channel: "latest" }]);
  expect(config.win).toMatchObject({ forceCodeSigning: true, verifyUpdateCodeSignature: true });
  expect(config.nsis).toMatchObject({ oneClick: false, perMachine: false, selectPerMachineByDefault: false, deleteAppDataOnUninstall: false });
});
