/**
 * Sending notifications over the standard Web Push protocol: each message is
 * encrypted for its subscription (aes128gcm) and signed with the server's
 * VAPID key. A subscription the push service reports gone (404 or 410) is
 * forgotten. Registrations of the vendor push services (`os` "1" and "2") are
 * kept but cannot be sent to from here; they are counted as skipped.
 */
import type { Agent } from "node:https";
import webpush from "web-push";
import type { Db } from "../storage/schema";
import { removeRegistration, WEB_PUSH_OS, type StoredRegistration } from "./registrations";
import type { VapidKeys } from "./vapid";

/** What the service worker shows: `page` names the screen a tap opens, `badge` the app icon's number. */
export interface PushMessage {
  title: string;
  body: string;
  page?: string;
  badge?: number;
}

export interface SendOutcome {
  delivered: number;
  failed: number;
  /** of the failed: subscriptions the push service reported gone, now removed */
  removed: number;
  /** vendor registrations, which this server cannot reach */
  skipped: number;
}

export interface SendOptions {
  vapid: VapidKeys;
  /** `mailto:` or `https:` address the push services may contact about this sender */
  subject: string;
  /** HTTPS agent for the requests (tests pass one that trusts their own receiver) */
  agent?: Agent;
  /** How many sends are outstanding at once. */
  parallel?: number;
  /** Hears of every failed send (not of the gone ones). */
  onFailure?(reg: StoredRegistration, error: unknown): void;
}

/** The `subject` of the VAPID claims: the operator's contact address. */
export function vapidSubject(supportEmail: string): string {
  return /^(mailto|https):/i.test(supportEmail) ? supportEmail : `mailto:${supportEmail}`;
}

export function payloadOf(message: PushMessage): string {
  const p: Record<string, string | number> = { title: message.title, body: message.body };
  if (message.page) p.page = message.page;
  if (message.badge !== undefined) p.badge = message.badge;
  return JSON.stringify(p);
}

/** Sends the message to every registration, answering how many were delivered, failed and removed. */
export async function sendToRegistrations(db: Db, regs: StoredRegistration[], message: PushMessage, opts: SendOptions): Promise<SendOutcome> {
  const outcome: SendOutcome = { delivered: 0, failed: 0, removed: 0, skipped: 0 };
  const web = regs.filter((r) => r.Os === WEB_PUSH_OS);
  outcome.skipped = regs.length - web.length;
  const payload = payloadOf(message);
  const sendOne = async (reg: StoredRegistration) => {
    try {
      await webpush.sendNotification({ endpoint: reg.RegId, keys: { p256dh: reg.P256dh, auth: reg.Auth } }, payload, {
        vapidDetails: { subject: opts.subject, publicKey: opts.vapid.publicKey, privateKey: opts.vapid.privateKey },
        contentEncoding: "aes128gcm",
        TTL: 7 * 24 * 3600,
        timeout: 30_000,
        ...(opts.agent ? { agent: opts.agent } : {}),
      });
      outcome.delivered++;
    } catch (e) {
      outcome.failed++;
      const status = (e as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) {
        await removeRegistration(db, reg.Id);
        outcome.removed++;
      } else opts.onFailure?.(reg, e);
    }
  };
  const parallel = Math.max(1, opts.parallel ?? 16);
  for (let i = 0; i < web.length; i += parallel) await Promise.all(web.slice(i, i + parallel).map(sendOne));
  return outcome;
}
