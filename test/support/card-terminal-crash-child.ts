// Started by the crash test as a child process: takes one card payment on the given user-data folder and waits
// for its answer, so the test can kill the process while the terminal holds the request.
import { CardTerminalService } from "../../src/main/card-terminal/card-terminal-service";
import { CardTerminalStore } from "../../src/main/card-terminal/card-terminal-store";

const [folder, reference] = process.argv.slice(2);
if (folder === undefined || reference === undefined) throw new Error("usage: card-terminal-crash-child <folder> <reference>");
const service = new CardTerminalService({
  store: new CardTerminalStore(folder),
  developer: false,
  softwareVersion: "0.1.0",
  operatorLanguage: () => "en",
  tillSender: () => true,
  screenSender: () => false,
});
const sender = { contentsId: 1, frameIsTop: true, frameUrl: "https://shop.example/till" };
await service.pay(sender, { amountMinor: 4200, currency: "EUR", precision: 2, reference });
