import fs from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import nodemailer from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/**
 * Sends the server's mails: through SMTP when an address for it is set,
 * otherwise as .eml files under `<data dir>/mail/` for the operator to pass on.
 * Sending runs in the background (so that an answer takes as long whether or
 * not a mail went out); `flush` waits for what is under way.
 */
export interface Mailer {
  send(mail: Mail): void;
  flush(): Promise<void>;
}

export interface MailerOptions {
  smtpUrl: string | undefined;
  dataDir: string;
  from: string;
  onError(error: unknown): void;
}

export function createMailer(opts: MailerOptions): Mailer {
  const pending = new Set<Promise<void>>();
  const smtp = opts.smtpUrl ? nodemailer.createTransport(opts.smtpUrl) : undefined;
  const render = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  const mailDir = path.join(opts.dataDir, "mail");

  async function deliver(mail: Mail): Promise<void> {
    const message = { from: opts.from, to: mail.to, subject: mail.subject, text: mail.text };
    if (smtp) {
      await smtp.sendMail(message);
      return;
    }
    const info = await render.sendMail(message);
    await fs.mkdir(mailDir, { recursive: true });
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    await fs.writeFile(path.join(mailDir, `${stamp}-${randomBytes(4).toString("hex")}.eml`), info.message as Buffer, { mode: 0o600 });
  }

  return {
    send(mail) {
      const p = deliver(mail).catch(opts.onError);
      pending.add(p);
      void p.finally(() => pending.delete(p));
    },
    async flush() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
