/*
 * Tests how JwtPayload decodes tokens and judges their expiry, with the clock frozen so that
 * remaining times are exact. Tokens are built around that fixed moment, and each malformed one
 * must give null instead of throwing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64Url, makeJwt, rawJwt } from '../testing/jwt';
import { JwtPayload } from './jwtPayload';

/**
 * Months count from 0, so this is noon UTC on 1 January 2030, in milliseconds. The exp claim is in
 * seconds, hence NOW_S.
 */
const NOW = Date.UTC(2030, 0, 1, 12, 0, 0);
const NOW_S = NOW / 1000;

beforeEach(() => {
  // Only Date is faked; timers keep running normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('JwtPayload.tryDecode', () => {
  it('pads payloads of every length before decoding', () => {
    // Subjects of different lengths give payload parts of every length modulo 4.
    const remainders = new Set<number>();
    for (const sub of ['a', 'ab', 'abc', 'abcd']) {
      const token = makeJwt({ sub, sid: 's', exp: NOW_S + 600 });
      remainders.add(token.split('.')[1].length % 4);
      expect(JwtPayload.tryDecode(token)?.sub).toBe(sub);
    }
    // Unpadded base64 never has a length of 4n+1, so 0, 2 and 3 are all the cases there are.
    expect(remainders).toEqual(new Set([0, 2, 3]));
  });

  it('reads sub and exp as a UTC time', () => {
    const p = JwtPayload.tryDecode(makeJwt({ sub: 'u-7', sid: 's', exp: NOW_S + 90, extra: 1 }));
    expect(p?.sub).toBe('u-7');
    expect(p?.exp.toISOString()).toBe('2030-01-01T12:01:30.000Z');
    expect(p?.remaining).toBe(90_000);
  });

  it('reads UTF-8 claims', () => {
    expect(JwtPayload.tryDecode(makeJwt({ sub: 'Юля', sid: 's', exp: NOW_S }))?.sub).toBe('Юля');
  });

  // Each row aims at one check. For example, 'abcde' would need three padding signs where at most
  // two are allowed, and 1e16 is an integer but exceeds the Date range once multiplied by 1000.
  it.each([
    ['null', null],
    ['empty', ''],
    ['two parts', 'a.b'],
    ['four parts', `${makeJwt({ sub: 'u', sid: 's', exp: NOW_S })}.x`],
    ['payload not base64url', rawJwt('!!!!')],
    ['payload of length 4n+1', rawJwt('abcde')],
    ['payload not JSON', rawJwt(base64Url('hello'))],
    ['payload a JSON array', rawJwt(base64Url('[1,2]'))],
    ['payload a JSON number', rawJwt(base64Url('42'))],
    ['payload not UTF-8', rawJwt(btoa('\xff\xfe').replace(/=+$/, ''))],
    ['without sid', makeJwt({ sub: 'u', exp: NOW_S + 600 })],
    ['sid not text', makeJwt({ sub: 'u', sid: 5, exp: NOW_S + 600 })],
    ['without sub', makeJwt({ sid: 's', exp: NOW_S + 600 })],
    ['sub not text', makeJwt({ sub: 12, sid: 's', exp: NOW_S + 600 })],
    ['without exp', makeJwt({ sub: 'u', sid: 's' })],
    ['exp with a fraction', makeJwt({ sub: 'u', sid: 's', exp: NOW_S + 600.5 })],
    ['exp as text', makeJwt({ sub: 'u', sid: 's', exp: String(NOW_S + 600) })],
    ['exp out of range', makeJwt({ sub: 'u', sid: 's', exp: 1e16 })],
  ])('gives none for a token %s', (_name, token) => {
    expect(JwtPayload.tryDecode(token)).toBeNull();
  });
});

describe('JwtPayload expiry', () => {
  // The rows sit on the limits: exactly 120 seconds is not yet expiring soon, and exactly 0 is not
  // yet expired, because both comparisons are strict.
  it.each([
    [600, false, false],
    [120, false, false],
    [119, true, false],
    [0, true, false],
    [-1, true, true],
  ])('with %i s left: expiring soon %s, expired %s', (left, soon, expired) => {
    const p = JwtPayload.tryDecode(makeJwt({ sub: 'u', sid: 's', exp: NOW_S + left }))!;
    expect(p.isExpiringSoon).toBe(soon);
    expect(p.isExpired).toBe(expired);
  });
});
