import type { ConnectionType, Device } from "./device";
import { describeBrowser, type ClientHints, type DeviceDescription } from "./describe";

type NetInfo = { type?: string; effectiveType?: string };
type UserAgentData = { platform?: string; getHighEntropyValues?(hints: string[]): Promise<ClientHints> };

const agentData = (): UserAgentData | undefined => (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;

let description: DeviceDescription | undefined;
let described: Promise<void> | undefined;

/** The model is a high-entropy client hint, answered asynchronously: the device is ready once it is known. */
function describe(): Promise<void> {
  described ??= (async () => {
    const data = agentData();
    let hints: ClientHints = { platform: data?.platform };
    try {
      if (data?.getHighEntropyValues) hints = { ...hints, ...(await data.getHighEntropyValues(["platform", "model"])) };
    } catch {
      // the browser declined: the low-entropy platform and the user-agent text remain
    }
    description = describeBrowser(navigator.userAgent, hints);
  })();
  return described;
}

const current = () => description ?? describeBrowser(navigator.userAgent, { platform: agentData()?.platform });

/** The browser as the phone: ready once it has described itself, network from navigator. */
export const browserDevice: Device = {
  onReady(fn) {
    void describe().then(() => fn());
  },
  connectionType(): ConnectionType {
    if (!navigator.onLine) return "none";
    const c = (navigator as Navigator & { connection?: NetInfo }).connection;
    if (!c) return "unknown";
    switch (c.type) {
      case "ethernet":
        return "ethernet";
      case "wifi":
        return "wifi";
      case "none":
        return "none";
      case "cellular":
        return c.effectiveType === "2g" ? "2g" : c.effectiveType === "3g" ? "3g" : c.effectiveType === "4g" ? "4g" : "cellular";
    }
    return "unknown";
  },
  platformName() {
    return current().platform;
  },
  model() {
    return current().model;
  },
};
