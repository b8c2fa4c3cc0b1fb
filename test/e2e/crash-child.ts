// The core process of the crash test, run as a child that the test kills: starts the shell on the folder it
// is given, rings up a flat white and asks for the card payment, then tells the test and waits to be killed.
//   node --import tsx test/e2e/crash-child.ts <application-data folder> <user-data folder>
// Messages to the parent (IPC): { step: "paying", reference } once the payment is asked for and the till
// page's record of it (its basket, in local storage) is on disk.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { STORAGE_FILE } from "../../src/main/hosts/chromium/host";
import { poll, readyTillPage, startTill } from "./harness";

const [appData, userData] = process.argv.slice(2);
if (appData === undefined || userData === undefined || process.send === undefined) {
  process.stderr.write("[tavrel-pos] crash-child wants the application-data and user-data folders and an IPC channel\n");
  process.exit(2);
}
const till = await startTill(appData);
const page = await readyTillPage(till);
await page.click('[data-product="flat-white"]');
await page.click("#pay-card");
await page.waitForSelector("body[data-state=card]");
const status = (await page.textContent("#card-status")) ?? "";
const reference = /\((sale-[^)]+)\)/.exec(status)?.[1] ?? null;
// The host writes the pages' local storage within about a second of a change; the kill comes after it.
if (reference !== null) {
  await poll("the payment's basket on disk", async () => ((await readFile(join(userData, STORAGE_FILE), "utf8").catch(() => "")).includes(reference) ? true : null));
}
process.send({ step: "paying", reference });
// Stays up, the payment in flight, until the test kills this process.
setInterval(() => undefined, 60_000);
