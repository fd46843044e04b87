import type { Push, PushPermission, PushSubscriptionData } from "./push";

const base64url = (bytes: ArrayBuffer | Uint8Array) =>
  btoa(String.fromCharCode(...new Uint8Array(bytes))).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

export interface MemoryPush extends Push {
  /** How often the farmer was asked. */
  asked: number;
  /** The server keys subscriptions were made for, in order. */
  subscribedWith: string[];
}

/**
 * Push for Node tests: the permission is what the test says (a request turns
 * "default" into `answer`), and a subscription is made once per server key at
 * the endpoint given, with real P-256 keys.
 */
export function memoryPush(opts: { permission?: PushPermission; answer?: PushPermission; endpoint?: string; fail?: boolean } = {}): MemoryPush {
  let permission: PushPermission = opts.permission ?? "default";
  let current: { key: string; sub: PushSubscriptionData } | undefined;
  const push: MemoryPush = {
    asked: 0,
    subscribedWith: [],
    permission: () => permission,
    async requestPermission() {
      push.asked++;
      if (permission === "default") permission = opts.answer ?? "granted";
      return permission;
    },
    async subscribe(serverKey) {
      if (opts.fail) throw new Error("push service error");
      if (permission !== "granted") throw new Error("not allowed");
      if (current?.key === serverKey) return current.sub;
      const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
      const sub = {
        endpoint: opts.endpoint ?? `https://push.example/${push.subscribedWith.length + 1}`,
        keys: { p256dh: base64url(await crypto.subtle.exportKey("raw", pair.publicKey)), auth: base64url(crypto.getRandomValues(new Uint8Array(16))) },
      };
      current = { key: serverKey, sub };
      push.subscribedWith.push(serverKey);
      return sub;
    },
  };
  return push;
}
