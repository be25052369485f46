/*
 * Exercises the query parsers and the URL builder as pure functions, with no router or React
 * around them. Inputs pass through `q`, which decodes them as `URLSearchParams` does, so the cases
 * hold percent-encoded text while the expectations hold decoded values. The last test closes the
 * loop by building a URL and parsing it again.
 */
import { describe, expect, it } from 'vitest';
import {
  parseCallWaitQuery,
  parseCreateInvitationQuery,
  parseHowItWorksQuery,
  parseOtpQuery,
  withQuery,
} from './queries';

const q = (s: string) => new URLSearchParams(s);

describe('query parsing', () => {
  it('reads the wizard values, coordinates as numbers', () => {
    expect(
      parseCreateInvitationQuery(
        q('name=%D0%9A%D0%B0%D1%84%D0%B5&lat=55.75&lon=-37.6&category=cafe'),
      ),
    ).toEqual({ name: 'Кафе', lat: 55.75, lon: -37.6, category: 'cafe' });
  });

  // Blank text needs its own check in the parser because `Number('')` is 0, which would turn a
  // missing coordinate into a real one. Infinity is refused as not finite, while 1e2 passes as
  // 100.
  it.each([
    ['lat=abc&lon=37.6', null, 37.6],
    ['lat=&lon=', null, null],
    ['lat=NaN&lon=Infinity', null, null],
    ['lat=1e2&lon=%2037.5%20', 100, 37.5],
    ['', null, null],
  ])('coordinates of "%s"', (search, lat, lon) => {
    const r = parseCreateInvitationQuery(q(search));
    expect(r.lat).toBe(lat);
    expect(r.lon).toBe(lon);
  });

  it.each([
    ['first=1', true],
    ['first=0', false],
    ['first=true', false],
    ['first=', false],
    ['first=11', false],
    ['', false],
  ])('how-it-works "%s" → first %s', (search, first) => {
    expect(parseHowItWorksQuery(q(search)).first).toBe(first);
  });

  it('call-wait shows the number to call when no display form is given', () => {
    // The plus is written as %2B because a bare + in a query decodes to a space.
    expect(
      parseCallWaitQuery(q('checkId=c1&phone=%2B79001234567&callPhone=%2B78005553535')),
    ).toEqual({
      checkId: 'c1',
      phone: '+79001234567',
      callPhone: '+78005553535',
      pretty: '+78005553535',
      invite: null,
    });
    expect(parseCallWaitQuery(q('callPhone=1&pretty=8%20800')).pretty).toBe('8 800');
    expect(parseCallWaitQuery(q(''))).toEqual({
      checkId: '',
      phone: '',
      callPhone: '',
      pretty: '',
      invite: null,
    });
  });

  it('otp phone defaults to empty text', () => {
    expect(parseOtpQuery(q('dev=1234'))).toEqual({ phone: '', dev: '1234', invite: null });
    expect(parseOtpQuery(q('phone=%2B79991234567&invite=FR1END'))).toEqual({
      phone: '+79991234567',
      dev: null,
      invite: 'FR1END',
    });
  });

  it('withQuery encodes values and leaves out missing ones', () => {
    // The space becomes +, the plus becomes %2B, the number 5 becomes text and the null `invite`
    // leaves no key behind.
    expect(withQuery('/auth/call-wait', { phone: '+7 900', invite: null, n: 5 })).toBe(
      '/auth/call-wait?phone=%2B7+900&n=5',
    );
    expect(withQuery('/home', {})).toBe('/home');
    expect(
      parseCallWaitQuery(new URLSearchParams(withQuery('/x', { phone: '+7 900' }).split('?')[1]))
        .phone,
    ).toBe('+7 900');
  });
});
