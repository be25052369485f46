/*
 * Collects mail sent over a real socket so that a test can read it back as recipients, headers and
 * decoded text. A connection has its own buffer, recipient list and a flag that tells command
 * lines from message data; a finished message is parsed and joins the one list that all
 * connections share. The mail is in that list before its sender gets the 250 answer, so a test can
 * look as soon as its send has resolved.
 */
import { createServer, type Server, type Socket } from 'node:net';

/*
 * A local SMTP server that accepts every message and keeps it, for tests of real outgoing mail.
 * It speaks just enough of the protocol for nodemailer (no TLS, no authentication).
 */

export interface SunkMail {
  to: string[];
  /** The headers, names lowercased. */
  headers: Record<string, string>;
  /** The text, decoded from base64 or quoted-printable. */
  text: string;
}

/** nodemailer sends mostly-Cyrillic text as base64, other text as quoted-printable. */
function decodeBody(body: string, encoding: string | undefined): string {
  if (encoding === 'base64')
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first: decoding first would turn "=3D" at a line end into a new "="
    // break and lose it. Then "=D0=9F" becomes two characters with the codes D0 and 9F, which
    // latin1 turns back into two bytes and UTF-8 reads as one letter, "П".
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

function parseMessage(raw: string, to: string[]): SunkMail {
  const split = raw.indexOf('\r\n\r\n');
  // Unfolds headers before the split into lines, or the continuation of a long subject would be
  // taken for a line of its own.
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  // Lines starting with a dot were doubled on the way.
  const body = raw.slice(split + 4).replace(/^\.\./gm, '.');
  return {
    to,
    headers,
    text: decodeBody(body, headers['content-transfer-encoding']?.toLowerCase()),
  };
}

export interface SmtpSink {
  port: number;
  mails: SunkMail[];
  close(): Promise<void>;
}

export async function startSmtpSink(): Promise<SmtpSink> {
  const mails: SunkMail[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.setEncoding('utf8');
    let buffer = '';
    let inData = false;
    let to: string[] = [];
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 sink ESMTP');
    socket.on('data', (chunk: string) => {
      // A chunk may end inside a line or carry several commands, so the loop takes complete pieces
      // and leaves the rest for the next chunk.
      buffer += chunk;
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mails.push(parseMessage(buffer.slice(0, end), to));
          buffer = buffer.slice(end + 5);
          inData = false;
          // A new array, since the stored mail keeps the old one.
          to = [];
          reply('250 queued');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') reply('250 sink');
        else if (verb === 'RCPT') {
          to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          reply('250 ok');
        } else if (verb === 'DATA') {
          inData = true;
          reply('354 go on');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else reply('250 ok');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    mails,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close waits for open connections, so a client that keeps its own would
        // hold it up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
