import { existsSync, readFileSync } from 'node:fs';
import type { Outbox } from './outbox.js';

/**
 * Whether the user has this match's chat open right now; then a new message needs no push. The
 * realtime layer answers when it can tell; without it nobody counts as having a chat open.
 */
export type ChatOpenCheck = (userId: string, matchId: string) => boolean | Promise<boolean>;

/** One notification to one device token. */
export interface PushMessage {
  /** The user the device belongs to (the outbox files the message under it). */
  userId: string;
  token: string;
  title: string;
  body: string;
  /** Android notification channel the message is shown on. */
  channelId: string;
  /** The data part: every value a string, as FCM requires. */
  data: Record<string, string>;
}

/**
 * What became of one message: delivered to the push service, refused because the token no longer
 * belongs to an installed app (the device must get no more sends), or failed for another reason.
 */
export type PushOutcome = 'sent' | 'unregistered' | 'failed';

export interface PushTransport {
  /** The outcome of each message, in order. Never rejects for one message's failure. */
  send(messages: readonly PushMessage[]): Promise<PushOutcome[]>;
}

/** Development: every message is kept in the outbox (kind "push"), filed under its user. */
export class OutboxPushTransport implements PushTransport {
  constructor(private readonly outbox: Outbox) {}

  async send(messages: readonly PushMessage[]): Promise<PushOutcome[]> {
    for (const m of messages) {
      await this.outbox.record('push', m.userId, m.body, {
        subject: m.title,
        data: { token: m.token, channelId: m.channelId, ...m.data },
      });
    }
    return messages.map(() => 'sent');
  }
}

/** The part of firebase-admin's Messaging this code uses (tests pass a fake). */
export interface FcmMessaging {
  sendEach(messages: FcmMessage[]): Promise<{
    responses: { success: boolean; error?: { code?: string; message?: string } }[];
  }>;
}

export interface FcmMessage {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
  android: { priority: 'high' | 'normal'; notification: { channelId: string } };
}

/** FCM error codes meaning the token is gone for good: the app was removed or the token rotated. */
const DEAD_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/** FCM accepts at most 500 messages in one sendEach call. */
const FCM_BATCH = 500;

/** Firebase Cloud Messaging (HTTP v1) through firebase-admin. */
export class FcmPushTransport implements PushTransport {
  constructor(
    private readonly messaging: FcmMessaging,
    private readonly log?: { warn: (obj: object, msg: string) => void },
  ) {}

  async send(messages: readonly PushMessage[]): Promise<PushOutcome[]> {
    const outcomes: PushOutcome[] = [];
    for (let i = 0; i < messages.length; i += FCM_BATCH) {
      const batch = messages.slice(i, i + FCM_BATCH);
      try {
        const answer = await this.messaging.sendEach(batch.map(toFcm));
        batch.forEach((_, j) => {
          const r = answer.responses[j];
          if (r?.success) outcomes.push('sent');
          else if (r?.error?.code && DEAD_TOKEN_CODES.has(r.error.code))
            outcomes.push('unregistered');
          else {
            this.log?.warn({ code: r?.error?.code }, 'push not sent');
            outcomes.push('failed');
          }
        });
      } catch (err) {
        this.log?.warn({ err: (err as Error)?.message }, 'push batch not sent');
        outcomes.push(...batch.map((): PushOutcome => 'failed'));
      }
    }
    return outcomes;
  }
}

function toFcm(m: PushMessage): FcmMessage {
  return {
    token: m.token,
    notification: { title: m.title, body: m.body },
    data: m.data,
    android: { priority: 'high', notification: { channelId: m.channelId } },
  };
}

/** A Firebase service account: the JSON itself, or the path of a file holding it. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

/**
 * Reads FIREBASE_CREDENTIALS. The error names the setting and never repeats its value, which
 * holds a private key.
 */
export function readServiceAccount(setting: string): ServiceAccount {
  const text = setting.trimStart().startsWith('{')
    ? setting
    : existsSync(setting)
      ? readFileSync(setting, 'utf8')
      : undefined;
  if (text === undefined) {
    throw new Error('Setting FIREBASE_CREDENTIALS is neither service account JSON nor a file');
  }
  let parsed: Partial<ServiceAccount>;
  try {
    parsed = JSON.parse(text) as Partial<ServiceAccount>;
  } catch {
    throw new Error('Setting FIREBASE_CREDENTIALS does not hold valid JSON');
  }
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof parsed[field] !== 'string' || !parsed[field]) {
      throw new Error(`Setting FIREBASE_CREDENTIALS lacks "${field}" of a service account`);
    }
  }
  return parsed as ServiceAccount;
}

/** FCM when credentials are set, otherwise the outbox. */
export async function createPushTransport(opts: {
  firebaseCredentials?: string;
  outbox: Outbox;
  log?: { warn: (obj: object, msg: string) => void };
}): Promise<PushTransport> {
  if (!opts.firebaseCredentials) return new OutboxPushTransport(opts.outbox);
  const account = readServiceAccount(opts.firebaseCredentials);
  const { initializeApp, cert, getApps } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const name = 'orlanta-push';
  const app =
    getApps().find((a) => a.name === name) ??
    initializeApp(
      {
        credential: cert({
          projectId: account.project_id,
          clientEmail: account.client_email,
          privateKey: account.private_key,
        }),
        projectId: account.project_id,
      },
      name,
    );
  return new FcmPushTransport(getMessaging(app) as unknown as FcmMessaging, opts.log);
}
