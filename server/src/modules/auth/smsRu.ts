import type { PhoneProviderSettings } from '../../config.js';

/*
 * SMS.ru's HTTP API, as its public documentation describes it: every method is a form POST to
 * https://sms.ru/<method> with the account's `api_id`, and `json=1` asks for a JSON answer whose
 * `status` is "OK" or "ERROR" with a numeric `status_code` (100 when all went well) and, on an
 * error, a Russian `status_text`.
 *
 * - `callcheck/add` (`phone`): starts a sign-in by call. Answers `check_id` and `call_phone`, the
 *   number the person calls from the phone being confirmed; SMS.ru drops the call (free for the
 *   caller) and marks the check.
 * - `callcheck/status` (`check_id`): `check_status` "400" while waiting, "401" once the call came
 *   from that phone, "402" when the check ran out (5 minutes) without one.
 * - `sms/send` (`to`, `msg`, optional `from` and `ip`, the end user's address): answers per number
 *   under `sms` its own `status`, `status_code` and `sms_id`, and the account's `balance`.
 *
 * Nothing is ever sent twice from here: a request that timed out or broke off may have been
 * carried out (and charged), so it is reported as uncertain and never repeated.
 */

/** Why a request to the provider did not do its job. */
export type ProviderFailure =
  /** The provider refused the number itself (not a number it can reach): nothing was charged. */
  | 'refused_number'
  /** Refused or never reached (a wrong key, no money, a provider that is down): nothing charged. */
  | 'not_sent'
  /** No answer that can be trusted (a timeout, a broken answer): it may have been carried out. */
  | 'uncertain';

export class PhoneProviderError extends Error {
  constructor(
    readonly failure: ProviderFailure,
    /** What the provider or the network said, for the log (never the key). */
    readonly detail: string,
  ) {
    super(`phone provider: ${failure} (${detail})`);
    this.name = 'PhoneProviderError';
  }
}

export type CallCheckState = 'waiting' | 'confirmed' | 'expired';

export interface CallCheckStart {
  /** The provider's id of the check, for asking about it later. */
  checkId: string;
  /** The number to call, in international form ("+7…"). */
  callPhone: string;
}

/** The provider's side of phone sign-in. */
export interface PhoneGateway {
  sendSms(phone: string, text: string, clientIp: string): Promise<void>;
  startCallCheck(phone: string): Promise<CallCheckStart>;
  callCheckStatus(checkId: string): Promise<CallCheckState>;
}

/** Codes of an "ERROR" answer that mean the number itself is wrong or cannot be reached. */
const NUMBER_REFUSALS = new Set([202, 207]);

type Answer = Record<string, unknown>;

/** "+79991234567" → "79991234567", the form the provider takes. */
const digitsOf = (phone: string) => phone.replace(/\D/g, '');

/** The provider's "78005008275" (or "8800…") → "+78005008275". */
export function internationalNumber(value: string): string | null {
  const d = digitsOf(value);
  if (d.length === 11 && (d.startsWith('7') || d.startsWith('8'))) return `+7${d.slice(1)}`;
  return d.length >= 10 && d.length <= 15 ? `+${d}` : null;
}

function networkCode(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' ? cause.code : '';
}

/** Connection failures that happen before anything reached the provider. */
const NOT_CONNECTED = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
]);

export function smsRuGateway(s: PhoneProviderSettings): PhoneGateway {
  async function call(method: string, params: Record<string, string | undefined>): Promise<Answer> {
    const body = new URLSearchParams({ api_id: s.apiKey });
    for (const [k, v] of Object.entries(params)) if (v !== undefined) body.set(k, v);
    let res: Response;
    try {
      res = await fetch(`${s.url}/${method}?json=1`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
        },
        body,
        signal: AbortSignal.timeout(s.timeoutMs),
        redirect: 'error',
      });
    } catch (err) {
      const name = (err as { name?: string }).name;
      if (name === 'TimeoutError' || name === 'AbortError') {
        throw new PhoneProviderError('uncertain', `${method}: no answer in ${s.timeoutMs} ms`);
      }
      const code = networkCode(err);
      throw new PhoneProviderError(
        NOT_CONNECTED.has(code) ? 'not_sent' : 'uncertain',
        `${method}: ${code || (err as Error).message}`,
      );
    }
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      const timedOut = (err as { name?: string }).name === 'TimeoutError';
      throw new PhoneProviderError(
        'uncertain',
        `${method}: ${timedOut ? `answer cut off after ${s.timeoutMs} ms` : 'answer broke off'}`,
      );
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = undefined;
    }
    if (!res.ok || typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new PhoneProviderError('uncertain', `${method}: HTTP ${res.status}, not an answer`);
    }
    const a = answer as Answer;
    if (a.status !== 'OK') {
      const code = Number(a.status_code);
      const failure = NUMBER_REFUSALS.has(code) ? 'refused_number' : 'not_sent';
      throw new PhoneProviderError(failure, `${method}: ${code} ${String(a.status_text ?? '')}`);
    }
    return a;
  }

  return {
    async sendSms(phone, text, clientIp) {
      const to = digitsOf(phone);
      const a = await call('sms/send', { to, msg: text, from: s.sender, ip: clientIp });
      const sms = (a.sms as Record<string, Answer> | undefined)?.[to];
      if (!sms) throw new PhoneProviderError('uncertain', 'sms/send: no answer for the number');
      if (sms.status !== 'OK') {
        const code = Number(sms.status_code);
        throw new PhoneProviderError(
          NUMBER_REFUSALS.has(code) ? 'refused_number' : 'not_sent',
          `sms/send: ${code} ${String(sms.status_text ?? '')}`,
        );
      }
    },

    async startCallCheck(phone) {
      const a = await call('callcheck/add', { phone: digitsOf(phone) });
      const checkId = a.check_id === undefined || a.check_id === null ? '' : String(a.check_id);
      const callPhone = internationalNumber(String(a.call_phone ?? ''));
      if (!checkId || checkId.length > 100 || !callPhone) {
        throw new PhoneProviderError('uncertain', 'callcheck/add: no check id or number to call');
      }
      return { checkId, callPhone };
    },

    async callCheckStatus(checkId) {
      const a = await call('callcheck/status', { check_id: checkId });
      switch (String(a.check_status)) {
        case '400':
          return 'waiting';
        case '401':
          return 'confirmed';
        case '402':
          return 'expired';
        default:
          throw new PhoneProviderError(
            'uncertain',
            `callcheck/status: unknown check_status ${String(a.check_status)}`,
          );
      }
    },
  };
}
