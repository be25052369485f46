import { randomInt } from 'node:crypto';
import type { AppContext } from '../../context.js';
import { smsRuGateway, type CallCheckState } from './smsRu.js';

export { PhoneProviderError, type CallCheckState, type ProviderFailure } from './smsRu.js';

/** Carries a sign-in code by SMS. */
export interface SmsChannel {
  send(phone: string, text: string, clientIp: string): Promise<void>;
}

/** Hands out numbers to call and tells when the call came in. */
export interface CallChannel {
  /** Starts a check for the phone: the number to call, and the provider's id of the check. */
  start(phone: string): Promise<{ callPhone: string; providerCheckId?: string }>;
  /** Told of a check once it is stored (the outbox keeps it for the development route). */
  started?(phone: string, check: { checkId: string; callPhone: string }): Promise<void>;
  /**
   * Whether the call of a started check has come in, asked of the provider; absent for the
   * outbox, whose calls the development route answers.
   */
  status?(providerCheckId: string): Promise<CallCheckState>;
}

export interface PhoneChannels {
  sms: SmsChannel | null;
  calls: CallChannel | null;
  /** Codes and calls are kept in the development outbox (the code request then shows the code). */
  outbox: boolean;
}

/** "+78005553535" → "+7 (800) 555-35-35". */
export function prettyRussianPhone(phone: string): string {
  const d = phone.slice(2);
  return `+7 (${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6, 8)}-${d.slice(8, 10)}`;
}

/** A toll-free number for the caller to dial; the last seven digits identify the check. */
function madeUpCallNumber(): string {
  return `+7800${String(randomInt(10_000_000)).padStart(7, '0')}`;
}

/**
 * The SMS and telephony channels: the provider of PHONE_PROVIDER (SMS.ru's call check and SMS),
 * else in development the outbox, which keeps what would be sent. Production without a provider
 * has neither, and the phone routes say so instead of pretending to send.
 */
export function phoneChannels(ctx: AppContext): PhoneChannels {
  const provider = ctx.config.phoneProvider;
  if (provider) {
    const gateway = smsRuGateway(provider);
    return {
      outbox: false,
      sms: { send: (phone, text, clientIp) => gateway.sendSms(phone, text, clientIp) },
      calls: {
        start: async (phone) => {
          const check = await gateway.startCallCheck(phone);
          return { callPhone: check.callPhone, providerCheckId: check.checkId };
        },
        status: (providerCheckId) => gateway.callCheckStatus(providerCheckId),
      },
    };
  }
  if (!ctx.config.devMode) return { outbox: false, sms: null, calls: null };
  return {
    outbox: true,
    sms: { send: (phone, text) => ctx.outbox.record('sms', phone, text) },
    calls: {
      start: async () => ({ callPhone: madeUpCallNumber() }),
      started: async (phone, check) => {
        const text = `Ожидается звонок с ${phone} на ${prettyRussianPhone(check.callPhone)}`;
        await ctx.outbox.record('call', phone, text, { data: check });
      },
    },
  };
}
