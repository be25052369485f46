import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/*
 * A local stand-in of SMS.ru's HTTP API, as its documentation describes the three methods the
 * backend uses (form POSTs with api_id, JSON answers with status and status_code): it keeps the
 * call checks it started and the messages it "sent", and a test can make the next answer of a
 * method an error, a broken answer, or a late one.
 */

export type Method = 'sms/send' | 'callcheck/add' | 'callcheck/status';

export interface Received {
  method: string;
  /** The query string and the form fields together. */
  fields: Record<string, string>;
}

/** What the next request of a method gets instead of the usual answer. */
export type Trouble =
  | { error: number; text: string }
  | { smsError: number; text: string }
  | { broken: number }
  | { lateMs: number };

export interface SmsRuStandIn {
  url: string;
  key: string;
  received: Received[];
  of(method: Method): Received[];
  /** The next request of `method` meets this trouble (once). */
  next(method: Method, trouble: Trouble): void;
  /** The check's call comes in (401), or it runs out (402). */
  setCheck(checkId: string, status: '401' | '402'): void;
  close(): Promise<void>;
}

export async function startSmsRuStandIn(key = 'stand-in-api-key'): Promise<SmsRuStandIn> {
  const received: Received[] = [];
  const troubles = new Map<string, Trouble[]>();
  const checks = new Map<string, '400' | '401' | '402'>();
  let counter = 0;

  const json = (res: ServerResponse, body: object) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    let raw = '';
    for await (const chunk of req) raw += chunk;
    const fields = Object.fromEntries([...url.searchParams, ...new URLSearchParams(raw)]) as Record<
      string,
      string
    >;
    const method = url.pathname.slice(1);
    received.push({ method, fields });
    if (req.method !== 'POST') return json(res, { status: 'ERROR', status_code: 100 });

    const trouble = troubles.get(method)?.shift();
    if (trouble && 'lateMs' in trouble) await new Promise((r) => setTimeout(r, trouble.lateMs));
    if (trouble && 'broken' in trouble) {
      res.writeHead(trouble.broken, { 'content-type': 'text/html' });
      return res.end('<html><body>Bad Gateway</body></html>');
    }
    if (trouble && 'error' in trouble) {
      return json(res, { status: 'ERROR', status_code: trouble.error, status_text: trouble.text });
    }
    if (fields.api_id !== key) {
      return json(res, { status: 'ERROR', status_code: 200, status_text: 'Неправильный api_id' });
    }
    switch (method) {
      case 'sms/send': {
        const to = fields.to ?? '';
        const sms =
          trouble && 'smsError' in trouble
            ? { status: 'ERROR', status_code: trouble.smsError, status_text: trouble.text }
            : { status: 'OK', status_code: 100, sms_id: `000000-${++counter}` };
        return json(res, { status: 'OK', status_code: 100, sms: { [to]: sms }, balance: 100.5 });
      }
      case 'callcheck/add': {
        const checkId = `201737-${++counter}`;
        checks.set(checkId, '400');
        const digits = String(5_000_000 + counter).padStart(7, '0');
        return json(res, {
          status: 'OK',
          status_code: 100,
          check_id: checkId,
          call_phone: `7800${digits}`,
          call_phone_pretty: `+7 (800) ${digits.slice(0, 3)}-${digits.slice(3)}`,
          call_phone_html: `<a href="callto:7800${digits}">+7 (800) ${digits}</a>`,
        });
      }
      case 'callcheck/status': {
        const status = checks.get(fields.check_id ?? '');
        if (!status) {
          return json(res, { status: 'ERROR', status_code: 202, status_text: 'Неверный check_id' });
        }
        const text = {
          '400': 'Ожидает звонка',
          '401': 'Авторизация по звонку: номер подтвержден',
          '402': 'Истекло время ожидания звонка',
        }[status];
        return json(res, {
          status: 'OK',
          status_code: 100,
          check_status: status,
          check_status_text: text,
        });
      }
      default:
        return json(res, { status: 'ERROR', status_code: 100, status_text: 'Нет такого метода' });
    }
  }

  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    key,
    received,
    of: (method) => received.filter((r) => r.method === method),
    next: (method, trouble) => troubles.set(method, [...(troubles.get(method) ?? []), trouble]),
    setCheck: (checkId, status) => void checks.set(checkId, status),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
