import type { ConnectionType, Device } from "./device";

/** A device with fixed answers, for tests. */
export function fixedDevice(connection: ConnectionType = "wifi", platform = "Test", model = "Node"): Device {
  return { onReady: (fn) => fn(), connectionType: () => connection, platformName: () => platform, model: () => model };
}
