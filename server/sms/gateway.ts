/** Where the server hands a sign-in code for delivery to a phone. A send is never retried: it is not idempotent. */
export interface SmsGateway {
  /** Resolves once the provider took the message; rejects with SmsSendError otherwise. */
  send(phone: string, code: string): Promise<void>
}

/**
 * Why a code did not go out: `refused`, the provider's own rate limit;
 * `failed`, anything else it answered; `unknown`, no answer in time, so the
 * message may still arrive. `detail` is for the operator's log: the
 * provider's code and message, never a key.
 */
export class SmsSendError extends Error {
  constructor(
    readonly outcome: 'refused' | 'failed' | 'unknown',
    readonly detail: string,
  ) {
    super(`sms ${outcome}: ${detail}`)
  }
}

export interface SentSms {
  phone: string
  code: string
  at: number
}

/** The operator's terminal line of a code that no real SMS carries. */
export const terminalLine = (phone: string, code: string): string => `[短信] 发送到 ${phone} 的验证码：${code}\n`

/** The codes a stand-in "sent", for tests to read. */
export class Outbox {
  readonly messages: SentSms[] = []

  add(phone: string, code: string): void {
    this.messages.push({ phone, code, at: Date.now() })
  }

  /** The latest code sent to a number, or undefined. */
  lastCode(phone: string): string | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const m = this.messages[i]
      if (m && m.phone === phone) return m.code
    }
    return undefined
  }
}

/**
 * The stand-in gateway (SMS_PROVIDER=terminal): no real SMS leaves this
 * machine. It keeps what it "sent" so tests can read the code, and prints it
 * to the operator's terminal so a person trying the client can sign in.
 */
export class TerminalSmsGateway implements SmsGateway {
  private readonly box = new Outbox()
  private readonly print: boolean

  constructor(opts: { print?: boolean } = {}) {
    this.print = opts.print ?? true
  }

  get outbox(): SentSms[] {
    return this.box.messages
  }

  send(phone: string, code: string): Promise<void> {
    this.box.add(phone, code)
    if (this.print) process.stdout.write(terminalLine(phone, code))
    return Promise.resolve()
  }

  lastCode(phone: string): string | undefined {
    return this.box.lastCode(phone)
  }
}
