// Delivery of verification codes: printed on the console (demo), sent by SMTP, or kept in an
// in-process outbox that tests read.
import nodemailer from 'nodemailer';
import type { Settings } from './settings.ts';

export type CodePurpose = 'reg' | 'reset';

export interface Mailer {
  /** Resolves once the mail is on its way; rejects when it cannot be sent. */
  sendCode(email: string, code: string, purpose: CodePurpose): Promise<void>;
}

const SUBJECT: Record<CodePurpose, string> = {
  reg: 'Your Velmora sign-up code',
  reset: 'Your Velmora password reset code',
};

function bodyText(code: string): string {
  return `Your verification code is ${code}. It is valid for 10 minutes.`;
}

export class ConsoleMailer implements Mailer {
  async sendCode(email: string, code: string, purpose: CodePurpose): Promise<void> {
    console.log(`[mail] ${SUBJECT[purpose]} for ${email}: ${code}`);
  }
}

// The client gives up on a reply after 3 s: a mail server that has neither taken nor refused the
// mail by then is left to finish in the background.
const SMTP_WAIT_MS = 2500;

export class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    if (!url) throw new Error('VELMORA_MAILER=smtp needs VELMORA_SMTP_URL');
    this.transport = nodemailer.createTransport(url);
  }

  async sendCode(email: string, code: string, purpose: CodePurpose): Promise<void> {
    // An address object, so that the text is never read as a list of recipients.
    const to = { name: '', address: email };
    const sending = this.transport.sendMail({ from: this.from, to, subject: SUBJECT[purpose], text: bodyText(code) });
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), SMTP_WAIT_MS)));
    try {
      const outcome = await Promise.race([sending, waited]);
      if (outcome === 'late') {
        sending.catch((error: Error) => console.error(`[mail] sending to ${email} failed: ${error.message}`));
      }
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Keeps every code sent, per address, latest last. */
export class Outbox implements Mailer {
  private readonly codes = new Map<string, string[]>();

  async sendCode(email: string, code: string): Promise<void> {
    const list = this.codes.get(email) ?? [];
    list.push(code);
    this.codes.set(email, list);
  }

  codesFor(email: string): string[] {
    return [...(this.codes.get(email) ?? [])];
  }
}

export function createMailer(settings: Settings): Mailer {
  switch (settings.mailer) {
    case 'console':
      return new ConsoleMailer();
    case 'smtp':
      return new SmtpMailer(settings.smtpUrl, settings.mailFrom);
    case 'outbox':
      return new Outbox();
  }
}
