import type { Device } from "../platform/device/device";
import type { Session } from "../platform/session/session";

/**
 * The phone's own platform name and model, recorded when the phone reports
 * that it is ready: they make up the resource type stamped on every row. Until
 * then the values an earlier screen recorded stay in force.
 */
export function recordDeviceValues(device: Device, session: Session): void {
  device.onReady(() => {
    session.setItem("appOS", device.platformName());
    session.setItem("deviceModel", device.model());
  });
}
