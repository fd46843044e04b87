import type { Push, PushPermission, PushSubscriptionData } from "./push";

function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/** The service worker's registration; it is registered as the app starts, so this waits a little for it. */
async function workerRegistration(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error("no service worker")), 15000))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

const offered = () => typeof Notification !== "undefined" && "serviceWorker" in navigator && typeof PushManager !== "undefined";

/** Push through the service worker's Push API and the Notifications permission. */
export const browserPush: Push = {
  permission(): PushPermission {
    return offered() ? Notification.permission : "unsupported";
  },
  async requestPermission(): Promise<PushPermission> {
    if (!offered()) return "unsupported";
    return Notification.requestPermission();
  },
  async subscribe(serverKey: string): Promise<PushSubscriptionData> {
    const key = bytesOf(serverKey);
    const { pushManager } = await workerRegistration();
    let sub = await pushManager.getSubscription();
    // a subscription is bound to the key it was made for: the server's key must match it
    if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = sub.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys?.auth) throw new Error("the push service handed out no keys");
    return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
  },
};
