// The core process of the crash test, run as a child that the test kills: starts the shell on the folder it
// is given, rings up a flat white and asks for the card payment, then tells the test and waits to be killed.
//   node --import tsx test/e2e/crash-child.ts <application-data folder>
// Messages to the parent (IPC): { step: "paying", reference } once the payment is asked for.
import { readyTillPage, startTill } from "./harness";

const appData = process.argv[2];
if (appData === undefined || process.send === undefined) {
  process.stderr.write("[tavrel-pos] crash-child wants the application-data folder and an IPC channel\n");
  process.exit(2);
}
const till = await startTill(appData);
const page = await readyTillPage(till);
await page.click('[data-product="flat-white"]');
await page.click("#pay-card");
await page.waitForSelector("body[data-state=card]");
const status = (await page.textContent("#card-status")) ?? "";
process.send({ step: "paying", reference: /\((sale-[^)]+)\)/.exec(status)?.[1] ?? null });
// Stays up, the payment in flight, until the test kills this process.
setInterval(() => undefined, 60_000);
