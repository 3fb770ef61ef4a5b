/** Sending the recovery e-mail: SMTP through nodemailer, or the console in stand-in mode. */
import nodemailer from 'nodemailer';

export type Mail = { to: string; subject: string; text: string };

export interface Mailer {
  /** Settles once the mail server has accepted the message; rejects when it did not. */
  send(mail: Mail): Promise<void>;
  close(): void;
}

/**
 * `url` is an SMTP address such as "smtps://user:password@smtp.example.com:465" (or "smtp://..."
 * with STARTTLS); `from` the sender shown to the garage.
 */
export function smtpMailer(url: string, from: string, timeLimitMs = 5_000): Mailer {
  // Each step of the conversation is held to the send's own limit, so that a server that accepts
  // the connection but never greets lets the socket go as well as the request.
  const transport = nodemailer.createTransport(
    { url, connectionTimeout: timeLimitMs, greetingTimeout: timeLimitMs, socketTimeout: timeLimitMs },
    { from },
  );
  return {
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      if (info.rejected.length > 0) throw new Error('The mail server refused the recipient.');
    },
    close: () => transport.close(),
  };
}

/**
 * Stand-in mode only: the code goes to the console for someone trying the service offline; any
 * other e-mail (the notice that a recovery address changed) is printed whole.
 */
export function consoleMailer(write: (text: string) => void = (text) => process.stdout.write(text)): Mailer {
  return {
    async send(mail) {
      const code = /\bcode is ([0-9]{6})\b/.exec(mail.text)?.[1];
      write(
        code
          ? `\n[stand-in e-mail] to ${mail.to}: recovery code ${code}\n\n`
          : `\n[stand-in e-mail] to ${mail.to}: ${mail.subject}\n${mail.text}\n\n`,
      );
    },
    close: () => undefined,
  };
}
