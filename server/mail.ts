// Outgoing mail through the SMTP settings (TAVRO_SMTP_URL, TAVRO_SMTP_FROM).
import nodemailer from 'nodemailer';
import type { Settings } from './settings';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export function mailconfigured(settings: Settings): boolean {
  return Boolean(settings.smtp.url);
}

/** Sends one message; rejects with the SMTP server's refusal. */
export async function sendmail(settings: Settings, mail: Mail): Promise<void> {
  const transport = nodemailer.createTransport({
    url: settings.smtp.url,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  try {
    await transport.sendMail({ from: settings.smtp.from, ...mail });
  } finally {
    transport.close();
  }
}
