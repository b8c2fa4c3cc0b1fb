// Device and permission rules for every page: the till origin may use a HID scale and nothing else; every
// other permission is refused without a prompt.
import type { DeviceCheck, HidDevice, SessionPort } from "../platform/port";

/** The HID usage page of scales. */
export const SCALE_USAGE_PAGE = 0x8d;

export function isScaleDevice(device: Pick<HidDevice, "usagePages">): boolean {
  return device.usagePages.includes(SCALE_USAGE_PAGE);
}

/** No chooser is shown: the first scale offered is granted, or none. */
export function chooseHidDevice(devices: readonly HidDevice[]): string | null {
  return devices.find(isScaleDevice)?.deviceId ?? null;
}

/** Yes only for a HID scale asked for by exactly the till origin. */
export function allowDevice(check: DeviceCheck, tillOrigin: string | null): boolean {
  return check.deviceType === "hid" && tillOrigin !== null && check.origin === tillOrigin && check.device !== null && isScaleDevice(check.device);
}

export function configureHid(session: SessionPort, tillOrigin: () => string | null): void {
  session.setHidChooser(chooseHidDevice);
  session.setDeviceCheck((check) => allowDevice(check, tillOrigin()));
  session.setPermissionRequests(() => false);
  // WebHID asks whether the page may use HID at all before any device check; only the till origin may.
  session.setPermissionChecks((check) => check.permission === "hid" && check.origin !== null && check.origin === tillOrigin());
}
