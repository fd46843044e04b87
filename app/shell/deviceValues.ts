import type { Device } from "../platform/device/device";
import type { Session } from "../platform/session/session";
import { setSessionValue } from "../platform/session/values";

/**
 * The phone's own platform name and model, recorded when the phone reports
 * that it is ready: they make up the resource type stamped on every row. Until
 * then the values an earlier screen recorded stay in force.
 */
export function recordDeviceValues(device: Device, session: Session): void {
  device.onReady(() => {
    setSessionValue(session, "appOS", device.platformName());
    setSessionValue(session, "deviceModel", device.model());
  });
}
