/** Where the server hands a sign-in code for delivery to a phone. */
export interface SmsGateway {
  send(phone: string, code: string): void | Promise<void>
}

export interface SentSms {
  phone: string
  code: string
  at: number
}

/**
 * The stand-in gateway: no real SMS leaves this machine. It keeps what it
 * "sent" so tests can read the code, and prints it to the operator's
 * terminal so a person trying the client can sign in.
 */
export class TerminalSmsGateway implements SmsGateway {
  readonly outbox: SentSms[] = []
  private readonly print: boolean

  constructor(opts: { print?: boolean } = {}) {
    this.print = opts.print ?? true
  }

  send(phone: string, code: string): void {
    this.outbox.push({ phone, code, at: Date.now() })
    if (this.print) process.stdout.write(`[短信] 发送到 ${phone} 的验证码：${code}\n`)
  }

  /** The latest code sent to a number, or undefined. */
  lastCode(phone: string): string | undefined {
    for (let i = this.outbox.length - 1; i >= 0; i--) {
      const m = this.outbox[i]
      if (m && m.phone === phone) return m.code
    }
    return undefined
  }
}
