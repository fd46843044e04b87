/**
 * Push notifications on the phone: whether the farmer lets the app notify,
 * asking (only ever from a tap: browsers refuse a prompt nobody asked for),
 * and the installation's subscription with a push service, made for the
 * server's public key.
 */
export type PushPermission = "granted" | "denied" | "default" | "unsupported";

/** A Web Push subscription as the server needs it to send: where to, and the keys to encrypt for. */
export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface Push {
  /** "unsupported" where this browser offers web apps no push. */
  permission(): PushPermission;
  /** Asks the farmer; call it from a tap only. Answers the permission now in force. */
  requestPermission(): Promise<PushPermission>;
  /**
   * The installation's subscription for the server's key (base64url), made
   * when there is none or the one there was made for another key.
   */
  subscribe(serverKey: string): Promise<PushSubscriptionData>;
}
