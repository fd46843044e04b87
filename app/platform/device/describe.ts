/**
 * The platform name and model of the device a browser runs on, as the
 * browser reports them: User-Agent Client Hints where it offers them
 * (Chromium browsers; the model only on phones and tablets), otherwise what
 * the user-agent text says. When neither says, the fixed values below.
 */
export interface ClientHints {
  platform?: string;
  model?: string;
}

export interface DeviceDescription {
  platform: string;
  model: string;
}

export const UNKNOWN_PLATFORM = "Web";
export const UNKNOWN_MODEL = "Unknown model";

function platformFromUserAgent(ua: string): string {
  if (/Android/i.test(ua)) return "Android";
  if (/iPhone|iPad|iPod/i.test(ua)) return "iOS";
  if (/CrOS/.test(ua)) return "Chrome OS";
  if (/Windows/i.test(ua)) return "Windows";
  if (/Macintosh|Mac OS X/i.test(ua)) return "macOS";
  if (/Linux/i.test(ua)) return "Linux";
  return UNKNOWN_PLATFORM;
}

function modelFromUserAgent(ua: string): string {
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(ua);
  if (apple) return apple[1];
  // "Linux; Android 14; Pixel 8 Build/UQ1A.240105.004)"; browsers that reduce the text send "K" instead of the model
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/.exec(ua);
  if (android && android[1] !== "K" && !/^(wv|Mobile|U)$/.test(android[1])) return android[1];
  return UNKNOWN_MODEL;
}

export function describeBrowser(userAgent: string, hints: ClientHints = {}): DeviceDescription {
  const platform = hints.platform?.trim();
  const model = hints.model?.trim();
  return {
    platform: platform && platform !== "Unknown" ? platform : platformFromUserAgent(userAgent),
    model: model ? model : modelFromUserAgent(userAgent),
  };
}
