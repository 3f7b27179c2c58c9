// The local mail outbox: every mail the auth service would send lands here, shown at /_dev/mail
// (and announced by a line in the console).
export interface Mail {
  id: number;
  to: string;
  subject: string;
  /** Plain text body. */
  text: string;
  /** The action link of the mail (confirmation, password reset), if any. */
  link?: string;
  kind: 'signup' | 'recovery' | 'other';
  sentAt: string;
}

export class Outbox {
  readonly mails: Mail[] = [];
  private next = 1;
  constructor(private readonly log: (line: string) => void = () => {}) {}

  send(mail: Omit<Mail, 'id' | 'sentAt'>): Mail {
    const m: Mail = { ...mail, id: this.next++, sentAt: new Date().toISOString() };
    this.mails.push(m);
    // The link signs its holder in: it stays in the outbox page, never in the log.
    this.log(`mail to ${m.to}: ${m.subject} (see /_dev/mail)`);
    return m;
  }

  /** The newest mail sent to `to` (case-insensitive), optionally of one kind. */
  latest(to: string, kind?: Mail['kind']): Mail | undefined {
    const addr = to.trim().toLowerCase();
    for (let i = this.mails.length - 1; i >= 0; i--) {
      const m = this.mails[i];
      if (m.to.toLowerCase() === addr && (!kind || m.kind === kind)) return m;
    }
    return undefined;
  }
}
