import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  device,
  healthy,
  post,
  startServer,
  stopStartedServers,
  type Running,
} from './serverProcessSupport.js';
import { startSmtpSink, type SmtpSink } from './smtpSink.js';

/*
 * The password-reset mail of a production server, through real SMTP: its link is made from
 * PUBLIC_URL, whatever Host or forwarded host the request claims.
 */

/** A POST with headers fetch would not send as given (Host). */
function rawPost(port: number, url: string, body: object, headers: Record<string, string>) {
  const payload = JSON.stringify(body);
  return new Promise<number>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

describe('the reset link in production', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orlanta-reset-'));
  let sink: SmtpSink;
  let server: Running;
  beforeAll(async () => {
    sink = await startSmtpSink();
    server = await startServer(dataDir, {
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://orlanta.example',
      SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
      // A proxy in front that the server trusts: its forwarded host must not count either.
      TRUST_PROXY: '127.0.0.1',
    });
    expect(await healthy(server.port), server.output()).toBe(true);
  }, 90_000);
  afterAll(async () => {
    stopStartedServers();
    await server?.exited;
    await sink?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is made from PUBLIC_URL under a forged Host and X-Forwarded-Host', async () => {
    const email = 'victim@example.com';
    const registered = await post(server.port, '/api/v1/auth/register', {
      email,
      password: 'password123',
      ...device,
    });
    expect(registered.status).toBe(200);
    for (const headers of <Record<string, string>[]>[
      { host: 'attacker.example' },
      {
        host: 'attacker.example',
        'x-forwarded-host': 'attacker.example',
        'x-forwarded-proto': 'http',
      },
    ]) {
      expect(await rawPost(server.port, '/api/v1/auth/password/forgot', { email }, headers)).toBe(
        200,
      );
    }
    const end = Date.now() + 30_000;
    while (sink.mails.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(sink.mails).toHaveLength(2);
    for (const mail of sink.mails) {
      expect(mail.to).toEqual([email]);
      expect(mail.text).toMatch(/https:\/\/orlanta\.example\/reset-password\?token=\S+/);
      expect(mail.text).not.toContain('attacker');
    }
  }, 60_000);
});
