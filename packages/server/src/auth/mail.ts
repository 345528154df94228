import { randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { rootCertificates } from 'node:tls'
import nodemailer, { type Transporter } from 'nodemailer'
import { log } from '../log.ts'

export interface Mail {
  to: string
  subject: string
  text: string
  html: string
}

export interface Mailer {
  send(mail: Mail): Promise<void>
}

export interface SmtpSettings {
  host: string
  port: number
  user: string | undefined
  password: string | undefined
  from: string
  /** A PEM file of certificates to trust besides the system's. */
  caFile?: string | undefined
}

/**
 * Sends over SMTP: implicit TLS on port 465, STARTTLS wherever the server offers it. With
 * credentials set, TLS is required: a relay (or a middlebox) that does not offer STARTTLS gets
 * neither the password nor the mail, since the mail holds a reset link.
 */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter

  constructor(private readonly settings: SmtpSettings) {
    const secure = settings.port === 465
    this.transport = nodemailer.createTransport({
      host: settings.host,
      port: settings.port,
      secure,
      requireTLS: !secure && Boolean(settings.user),
      // Given CAs replace the built-in ones in Node; the relay's are added to them instead.
      ...(settings.caFile
        ? { tls: { ca: [...rootCertificates, readFileSync(settings.caFile, 'utf8')] } }
        : {}),
      ...(settings.user ? { auth: { user: settings.user, pass: settings.password ?? '' } } : {}),
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
      logger: false,
    })
  }

  async send(mail: Mail): Promise<void> {
    try {
      await this.transport.sendMail({ from: this.settings.from, ...mail })
    } catch (error) {
      // Named once, without the mail (it holds the link) or the credentials.
      const { code, message } = error as { code?: string; message?: string }
      log.error(`auth: the reset mail could not be sent: ${code ?? ''} ${message ?? ''}`)
      throw new MailError(`the mail relay refused or could not be reached (${code ?? 'error'})`)
    }
  }

  close(): void {
    this.transport.close()
  }
}

/** A mail the relay did not take. */
export class MailError extends Error {}

export interface OutboxMail extends Mail {
  id: string
  /** Milliseconds since the epoch. */
  createdAt: number
}

/**
 * Without SMTP settings mails land as JSON files in `<data>/outbox`, readable by the owner
 * only (they hold reset links); the admin API lists them.
 */
export class OutboxMailer implements Mailer {
  constructor(private readonly dir: string) {}

  async send(mail: Mail): Promise<void> {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 })
    const createdAt = Date.now()
    const id = `${createdAt.toString().padStart(15, '0')}-${randomBytes(4).toString('hex')}`
    const entry: OutboxMail = { id, createdAt, ...mail }
    writeFileSync(join(this.dir, `${id}.json`), JSON.stringify(entry), { mode: 0o600, flag: 'wx' })
  }

  /** The newest mails first. */
  list(limit = 100): OutboxMail[] {
    let names: string[]
    try {
      names = readdirSync(this.dir).filter((name) => name.endsWith('.json'))
    } catch {
      return []
    }
    return names
      .sort()
      .reverse()
      .slice(0, limit)
      .map((name) => JSON.parse(readFileSync(join(this.dir, name), 'utf8')) as OutboxMail)
  }
}
