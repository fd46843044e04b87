/** Phone services: the ready signal, the network type, platform name and model. */
export type ConnectionType = "unknown" | "ethernet" | "wifi" | "2g" | "3g" | "4g" | "cellular" | "none";

export interface Device {
  /** Runs fn once the device is ready (at once if it already is). */
  onReady(fn: () => void): void;
  connectionType(): ConnectionType;
  platformName(): string;
  model(): string;
}
