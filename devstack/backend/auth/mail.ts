// Sent mail is kept in memory so tests and developers can follow confirmation and reset links.
export interface CaughtMail {
  id: number;
  to: string;
  kind: 'confirmation' | 'recovery';
  subject: string;
  text: string;
  link: string;
  otp: string;
  sentAt: string;
}

export class MailCatcher {
  private mails: CaughtMail[] = [];
  private next = 1;

  send(mail: Omit<CaughtMail, 'id' | 'sentAt'>): CaughtMail {
    const full = { ...mail, id: this.next++, sentAt: new Date().toISOString() };
    this.mails.push(full);
    // Keep memory bounded in a long-running dev server.
    if (this.mails.length > 500) this.mails.shift();
    return full;
  }

  list(to?: string): CaughtMail[] {
    const want = to?.trim().toLowerCase();
    return this.mails.filter((m) => !want || m.to === want);
  }
}
