import type { FastifyBaseLogger } from 'fastify';

// Text messages leave through a sender; the development sender writes each message
// to the server log so that a developer can sign in by phone.
export interface SmsSender {
  send(tel: string, text: string): Promise<void>;
}

export class LogSmsSender implements SmsSender {
  readonly sent: { tel: string; text: string }[] = [];

  constructor(private readonly log: FastifyBaseLogger) {}

  async send(tel: string, text: string): Promise<void> {
    this.sent.push({ tel, text });
    if (this.sent.length > 100) this.sent.shift();
    this.log.info({ sms: { tel, text } }, 'text message (development sender)');
  }
}
