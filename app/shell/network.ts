/*
 * Turns the device's connection type into a readable text and stores it in the session, where it
 * stays as recorded until the next check.
 */
import type { ConnectionType, Device } from "../platform/device/device";
import type { Session } from "../platform/session/session";
import { setSessionValue } from "../platform/session/values";

export const networkStateTexts: Record<ConnectionType, string> = {
  unknown: "Unknown connection",
  ethernet: "Ethernet connection",
  wifi: "WiFi connection",
  "2g": "Cell 2G connection",
  "3g": "Cell 3G connection",
  "4g": "Cell 4G connection",
  cellular: "Cell generic connection",
  none: "No network connection",
};

/** Records the network state once the device is ready; once per screen opening. */
export function checkConnection(device: Device, session: Session): void {
  // The connection type is read inside the callback, so it is the one at readiness, not at the
  // call.
  device.onReady(() => setSessionValue(session, "cbnetworkstatus", networkStateTexts[device.connectionType()]));
}
