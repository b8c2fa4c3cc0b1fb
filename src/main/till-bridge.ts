// The till bridge's core side: the hardware group of tavrelTill, registered behind the till-page rule (every
// channel checks the sender before the operation sees its argument), and tavrelPc. The operations
// themselves are the hardware service's and the PC sign-in's.
import type { HardwareOperations } from "./hardware/hardware-service-bridge";
import type { PcBridgeHandlers } from "./pc-sign-in/pc-sign-in";
import { guarded } from "./common/local-window";
import type { Platform, SenderRule } from "./platform/port";

export const TILL_PAGE_ONLY = "The hardware answers the till page only.";

/** Registers capabilities to the scale group, in the order of the till bridge. */
export function registerTillHardware(platform: Platform, fromTillPage: SenderRule, operations: HardwareOperations): void {
  const handle = (channel: string, handler: (args: readonly unknown[]) => unknown): void => guarded(platform, channel, fromTillPage, TILL_PAGE_ONLY, handler);
  handle("till.capabilities", () => operations.capabilities());
  handle("till.listPrinters", () => operations.listPrinters());
  handle("till.listSerialPorts", () => operations.listSerialPorts());
  handle("till.getSettings", () => operations.getSettings());
  handle("till.saveSettings", ([settings]) => operations.saveSettings(settings));
  handle("till.printReceipt", ([request]) => operations.printReceipt(request));
  handle("till.openDrawer", () => operations.openDrawer());
  handle("till.testPrint", ([labels]) => operations.testPrint(labels));
  handle("till.scale.start", () => operations.scaleStart());
  // Answers nothing, whatever the service returns.
  handle("till.scale.stop", () => void operations.scaleStop());
  handle("till.scale.read", () => operations.scaleRead());
}

/** Registers tavrelPc; the sign-in's handlers apply their own sender test and answer null or false to others. */
export function registerPcBridge(platform: Platform, handlers: PcBridgeHandlers): void {
  platform.bridge.handle("pc.company", (sender) => handlers.company(sender));
  platform.bridge.handle("pc.ticket", (sender) => handlers.ticket(sender));
  platform.bridge.handle("pc.save", (sender, [pcToken, company]) => handlers.save(sender, pcToken, company));
}
