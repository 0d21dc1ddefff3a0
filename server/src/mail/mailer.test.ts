/*
 * Tests both ways a mail can leave: into the outbox folder, and over SMTP to a tiny server on
 * loopback. Each test makes its own data folder, and the SMTP test also starts a server that
 * collects the lines it is sent. The shared variables dir and smtp let afterEach remove whatever a
 * test created.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMailer, outboxDir, readOutbox } from './mailer.js';

let dir: string | undefined;
let smtp: Server | undefined;
afterEach(async () => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  await new Promise<void>((r) => (smtp ? smtp.close(() => r()) : r()));
  dir = undefined;
  smtp = undefined;
});

/** The few SMTP replies a plain, unauthenticated delivery needs, on loopback. */
function smtpServer(received: string[]): Promise<number> {
  smtp = createServer((sock) => {
    let data = false;
    let buffer = '';
    sock.write('220 test ESMTP\r\n');
    sock.on('data', (chunk) => {
      // A chunk may end in the middle of a line or hold several, so the rest stays in the buffer
      // until its line end arrives.
      buffer += chunk.toString();
      let i: number;
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (data) {
          // In SMTP a line with a single dot ends the message; the lines before it are collected,
          // headers included.
          if (line === '.') {
            data = false;
            sock.write('250 queued\r\n');
          } else received.push(line);
          continue;
        }
        const cmd = line.slice(0, 4).toUpperCase();
        if (cmd === 'EHLO' || cmd === 'HELO') sock.write('250 test\r\n');
        else if (cmd === 'DATA') {
          data = true;
          sock.write('354 go on\r\n');
        } else if (cmd === 'QUIT') sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system choose a free port. The promise resolves once the server listens, so
  // the mailer cannot connect too early.
  return new Promise((resolve) =>
    smtp!.listen(0, '127.0.0.1', () => resolve((smtp!.address() as { port: number }).port)),
  );
}

describe('mailer', () => {
  it('writes to the outbox when no SMTP server is set, readable only by the server', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-mail-'));
    const mailer = createMailer({ from: 'Vantrel <no-reply@vantrel.test>', dataDir: dir });
    await mailer.send({ to: 'ann@example.org', subject: 'Hello', text: 'Grüße, Ann' });
    const [mail] = readOutbox(dir);
    expect(mail).toMatch(/^To: ann@example\.org$/m);
    expect(mail).toContain('Grüße, Ann');
    // Masks the bits of group and others: 0o700 leaves 0, while 0o755 would leave 0o055.
    expect(statSync(outboxDir(dir)).mode & 0o077).toBe(0);
  });

  it('delivers through SMTP when SMTP_URL is set', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-mail-'));
    const received: string[] = [];
    const port = await smtpServer(received);
    const mailer = createMailer({
      smtpUrl: `smtp://127.0.0.1:${port}?ignoreTLS=true`,
      from: 'no-reply@vantrel.test',
      dataDir: dir,
    });
    await mailer.send({ to: 'ann@example.org', subject: 'Reset', text: 'the link' });
    expect(received.join('\n')).toMatch(/Subject: Reset/);
    // The outbox folder was never created here, and readOutbox answers that with an empty list.
    expect(readOutbox(dir)).toEqual([]);
  });
});
