import type { Http } from "./platform/http/http";

/** Fixed values of the app. */
export const APP_VERSION = "2.0.2";
export const SYNC_VER = "1";
export const DB_NAME = "quorrelovantra";

/** Values the server the app was loaded from supplies. */
export interface Settings {
  supportEmail: string;
  webSite: string;
}

export const defaultSettings: Settings = {
  supportEmail: "support@ovantra.example",
  webSite: "https://ovantra.example/",
};

const CACHE_KEY = "appSettings";

/** Reads the settings from the server, falling back to the last ones seen (offline) or the defaults. */
export async function loadSettings(http: Http, cache?: { getItem(k: string): string | null; setItem(k: string, v: string): void }): Promise<Settings> {
  try {
    const s = { ...defaultSettings, ...(JSON.parse(await http.get("app-settings.json")) as Partial<Settings>) };
    cache?.setItem(CACHE_KEY, JSON.stringify(s));
    return s;
  } catch {
    const cached = cache?.getItem(CACHE_KEY);
    if (cached) {
      try {
        return { ...defaultSettings, ...(JSON.parse(cached) as Partial<Settings>) };
      } catch {}
    }
    return defaultSettings;
  }
}
