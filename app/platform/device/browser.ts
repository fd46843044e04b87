import type { ConnectionType, Device } from "./device";

type NetInfo = { type?: string; effectiveType?: string };

/** The browser as the phone: always ready, network from navigator. */
export const browserDevice: Device = {
  onReady(fn) {
    queueMicrotask(fn);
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
    const ua = navigator.userAgent;
    if (/Android/i.test(ua)) return "Android";
    if (/iPhone|iPad|iPod/i.test(ua)) return "iOS";
    return "Browser";
  },
  model() {
    const ua = navigator.userAgent;
    const m = /\(([^)]+)\)/.exec(ua);
    return m ? m[1].split(";").map((s) => s.trim()).filter(Boolean).pop() ?? "Web" : "Web";
  },
};
