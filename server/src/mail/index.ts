// Mail module: one interface for every sender in the service.
// The outbox transport writes .eml files to `<dataDir>/mail/`; SMTP is used when configured.

export interface MailMessage {
  to: string[];
  subject: string;
  text: string;
  html?: string;
}

export type MailResult = { ok: true; recipients: string[] } | { ok: false; error: string };

export interface Mailer {
  /** Never throws: a failure comes back as `{ ok: false, error }`. */
  send(message: MailMessage): Promise<MailResult>;
}
