// `npm run installer`: on a Windows build machine, builds everything the installer packs (scripts/build.ts)
// and runs electron-builder over electron-builder.yml, with the update feed's address and the code-signing
// certificate taken from the build machine's environment. Elsewhere it checks electron-builder.yml against
// electron-builder's own schema and says in one line that it needs Windows.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Ajv } from "ajv";
import { load } from "js-yaml";

const root = resolve(import.meta.dirname, "..");
const require = createRequire(import.meta.url);
export const FEED_VARIABLE = "TAVREL_UPDATE_FEED_URL";

/** What keeps the configuration from building: the schema's errors, as "path message". */
export async function builderConfigProblems(file: string = join(root, "electron-builder.yml")): Promise<string[]> {
  const schema = JSON.parse(await readFile(require.resolve("app-builder-lib/scheme.json"), "utf8")) as object;
  // The schema uses keywords of its generator that Ajv's strict mode does not know; they change no rule.
  const validate = new Ajv({ allErrors: true, strict: false }).compile(schema);
  if (validate(load(await readFile(file, "utf8")))) return [];
  return (validate.errors ?? []).map((error) => `${error.instancePath || "/"} ${error.message ?? "is invalid"}`);
}

/** Why a feed address cannot be built in; null when it is an https address of a folder. */
export function feedProblem(value: string | undefined): string | null {
  if (value === undefined || value.trim() === "") return `${FEED_VARIABLE} is not set`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${FEED_VARIABLE} is not an address`;
  }
  if (url.protocol !== "https:") return `${FEED_VARIABLE} must be an https address`;
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return `${FEED_VARIABLE} must be a plain folder address, without credentials, query or fragment`;
  return null;
}

async function main(): Promise<number> {
  const problems = await builderConfigProblems();
  if (problems.length > 0) {
    process.stdout.write(`installer: electron-builder.yml is not valid: ${problems.join("; ")}\n`);
    return 1;
  }
  if (process.platform !== "win32") {
    process.stdout.write(`installer needs Windows: electron-builder.yml is valid; build the installer on a Windows build machine (this system is ${process.platform}).\n`);
    return 0;
  }
  const feed = feedProblem(process.env[FEED_VARIABLE]);
  if (feed !== null) {
    process.stdout.write(`installer: ${feed} (docs/installing.md)\n`);
    return 1;
  }
  const { buildAll } = await import("./build");
  await buildAll();
  // Never published from here: IT copies the installer and latest.yml to the feed's folder itself.
  const child = spawn(process.execPath, [require.resolve("electron-builder/cli.js"), "--win", "--config", "electron-builder.yml", "--publish", "never"], { cwd: root, stdio: "inherit" });
  return new Promise((done) => child.on("exit", (code) => done(code ?? 1)));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) process.exitCode = await main();
