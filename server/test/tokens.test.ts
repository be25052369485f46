/*
 * Checks that the token service accepts only well-signed, current tokens with a session, and that
 * the session cache stops vouching in time. Tokens come either from the service itself or from a
 * helper that signs whatever header and claims it is given, so one defect at a time can be put
 * into an otherwise good token. Time is moved through the shared clock for tokens and through a
 * passed-in function for the cache, so no test waits.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { clock } from '../src/lib/clock.js';
import { SessionCache } from '../src/lib/sessionCache.js';
import { TokenService } from '../src/lib/tokens.js';

const SECRET = 'test-secret-test-secret-test-secret';
const tokens = new TokenService(SECRET);
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/** A token written by hand: any header, any claims, signed with any key and HMAC. */
function forge(header: unknown, claims: unknown, key = SECRET, hash = 'sha256') {
  // The signature covers the two encoded parts joined by a dot, as in a JWT, and not the JSON
  // behind them.
  const body = `${b64(header)}.${b64(claims)}`;
  return `${body}.${createHmac(hash, key).update(body).digest('base64url')}`;
}

const now = () => Math.floor(Date.now() / 1000);
const good = { sid: 's-1', sub: 'u-1', iat: now(), exp: now() + 600 };

describe('access tokens', () => {
  it('reads back what it signed', async () => {
    const token = await tokens.signAccess('u-1', 's-1');
    await expect(tokens.verifyAccess(token)).resolves.toMatchObject({ sub: 'u-1', sid: 's-1' });
    // A handmade token passes too, so the refusals below come from the defect in each row and not
    // from the helper. The exact match also shows that iat is not handed on.
    await expect(tokens.verifyAccess(forge({ alg: 'HS256', typ: 'JWT' }, good))).resolves.toEqual({
      sub: 'u-1',
      sid: 's-1',
      exp: good.exp,
    });
  });

  // Rows hold functions, so a token is made when its test runs and its times count from then.
  it.each([
    [
      'a changed payload',
      async () => {
        const [h, , s] = (await tokens.signAccess('u-1', 's-1')).split('.');
        return `${h}.${b64({ ...good, sub: 'someone-else' })}.${s}`;
      },
    ],
    [
      'a changed signature',
      async () => {
        const t = await tokens.signAccess('u-1', 's-1');
        // A token that already ends in AA gets BB, otherwise the "change" could leave it as it
        // was.
        return t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA');
      },
    ],
    ['another key', async () => forge({ alg: 'HS256' }, good, 'another-secret')],
    ['an expired token', async () => forge({ alg: 'HS256' }, { ...good, exp: now() - 1 })],
    ['a token without expiry', async () => forge({ alg: 'HS256' }, { sid: 's-1', sub: 'u-1' })],
    ['a token not valid yet', async () => forge({ alg: 'HS256' }, { ...good, nbf: now() + 600 })],
    ['algorithm "none"', async () => `${b64({ alg: 'none' })}.${b64(good)}.`],
    ['algorithm "none" with a signature', async () => forge({ alg: 'none' }, good)],
    ['HS512', async () => forge({ alg: 'HS512' }, good, SECRET, 'sha512')],
    ['HS256 named HS512', async () => forge({ alg: 'HS512' }, good)],
    ['RS256 signed with the secret', async () => forge({ alg: 'RS256' }, good)],
    ['a critical header', async () => forge({ alg: 'HS256', crit: ['exp'] }, good)],
    ['a session-less token', async () => forge({ alg: 'HS256' }, { sub: 'u-1', exp: now() + 60 })],
    ['two parts', async () => `${b64({ alg: 'HS256' })}.${b64(good)}`],
    ['garbage', async () => 'not.a.token!'],
    ['a JSON array payload', async () => forge({ alg: 'HS256' }, [1, 2])],
  ])('refuses %s', async (_name, make) => {
    await expect(tokens.verifyAccess(await make())).rejects.toThrow();
  });

  it('checks the times of a token it has seen on every use', async () => {
    // One token runs out at start + 60, the other begins at start + 30. At 31 seconds both are in
    // time, at 61 only the second is. The same two strings go through the same service again and
    // again, so neither an earlier yes nor an earlier no may stick.
    const own = new TokenService(SECRET);
    const start = now();
    try {
      clock.set(new Date(start * 1000));
      const token = await own.signAccess('u-1', 's-1', 60);
      const early = forge({ alg: 'HS256' }, { ...good, nbf: start + 30, exp: start + 600 });
      await expect(own.verifyAccess(token)).resolves.toMatchObject({ sub: 'u-1' });
      await expect(own.verifyAccess(early)).rejects.toThrow();
      clock.set(new Date((start + 31) * 1000));
      await expect(own.verifyAccess(early)).resolves.toMatchObject({ sub: 'u-1' });
      clock.set(new Date((start + 61) * 1000));
      await expect(own.verifyAccess(token)).rejects.toThrow('expired');
      await expect(own.verifyAccess(early)).resolves.toMatchObject({ sid: 's-1' });
    } finally {
      // The clock is shared with the other tests, so it goes back even when an expectation fails.
      clock.reset();
    }
  });
});

describe('session check cache', () => {
  it('keeps a session live for its time, then asks again', () => {
    let t = 0;
    const cache = new SessionCache(10_000, 100, () => t);
    expect(cache.isLive('s', 'u')).toBe(false);
    cache.remember('s', 'u');
    t = 9_999;
    expect(cache.isLive('s', 'u')).toBe(true);
    // Another user's token naming this session is not helped by the entry.
    expect(cache.isLive('s', 'v')).toBe(false);
    // Remembered at 9,999 and asked at 19,999: exactly the full 10,000 have passed, and that
    // already counts as over.
    cache.remember('s', 'u');
    t += 10_000;
    expect(cache.isLive('s', 'u')).toBe(false);
  });

  it('forgets a session or all of a user at once', () => {
    const cache = new SessionCache(10_000, 100, () => 0);
    cache.remember('a', 'u');
    cache.remember('b', 'u');
    cache.remember('c', 'w');
    // Session b of the same user stays until the user is forgotten; c belongs to someone else and
    // outlasts both calls.
    cache.forgetSession('a');
    expect(cache.isLive('a', 'u')).toBe(false);
    expect(cache.isLive('b', 'u')).toBe(true);
    cache.forgetUser('u');
    expect(cache.isLive('b', 'u')).toBe(false);
    expect(cache.isLive('c', 'w')).toBe(true);
  });

  it('keeps nothing with a time of 0', () => {
    // The time stands still here, so even an entry of age 0 has to count as run out.
    const cache = new SessionCache(0, 100, () => 0);
    cache.remember('a', 'u');
    expect(cache.isLive('a', 'u')).toBe(false);
  });
});
