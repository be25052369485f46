import type { Config } from '../src/config.js';
import { clock } from '../src/modules/invitations/time.js';
import { createProfileTestApp, type TestUser } from './profileSupport.js';

export const CENTRE = { lat: 55.751244, lon: 37.618423 };
/** A box of about 2 by 2 km around the centre, as "west,south,east,north". */
export const CENTRE_BBOX = '37.60,55.74,37.64,55.76';

const HOUR = 3600_000;

/** A test app with helpers for invitations, places and responses. */
export async function createInvitationsTestApp(overrides: Partial<Config> = {}) {
  const t = await createProfileTestApp(overrides);

  const get = (url: string, user: TestUser) => t.call('GET', url, user.token);
  const post = (url: string, user: TestUser, body: object = {}) =>
    t.call('POST', url, user.token, body);
  const del = (url: string, user: TestUser) => t.call('DELETE', url, user.token);

  /**
   * A user past onboarding whose account is two days old (as most are: a newer one's likes earn
   * nobody points), or made now with `newAccount`; the rating is set straight in the database
   * when given.
   */
  async function person(
    name = 'Анна',
    opts: { rating?: number; birthDate?: string; newAccount?: boolean } = {},
  ) {
    const user = await t.readyUser({
      displayName: name,
      ...(opts.birthDate ? { birthDate: opts.birthDate } : {}),
    });
    if (!opts.newAccount) {
      await t.db.query(
        `UPDATE users SET created_at = created_at - interval '2 days' WHERE id = $1`,
        [user.id],
      );
    }
    if (opts.rating !== undefined) {
      await t.db.query('UPDATE profiles SET rating = $2 WHERE user_id = $1', [
        user.id,
        opts.rating,
      ]);
    }
    return user;
  }

  async function place(
    user: TestUser,
    p: { name?: string; address?: string; lat?: number; lon?: number } = {},
  ) {
    const res = await post('/api/v1/places', user, {
      name: p.name ?? 'Кофейня',
      address: p.address ?? 'Тверская улица, 1',
      lat: p.lat ?? CENTRE.lat,
      lon: p.lon ?? CENTRE.lon,
    });
    if (res.statusCode !== 200) throw new Error(`place failed: ${res.body}`);
    return res.json().id as string;
  }

  /** Publishes through the API; answers the created invitation. */
  async function publish(
    user: TestUser,
    o: {
      category?: string;
      paymentType?: string;
      inHours?: number;
      placeId?: string;
      description?: string;
      lat?: number;
      lon?: number;
    } = {},
  ) {
    const placeId = o.placeId ?? (await place(user, { lat: o.lat, lon: o.lon }));
    const res = await post('/api/v1/invitations', user, {
      category: o.category ?? 'cafe',
      placeId,
      paymentType: o.paymentType ?? 'split',
      scheduledAt: new Date(clock.now().getTime() + (o.inHours ?? 24) * HOUR).toISOString(),
      ...(o.description !== undefined ? { description: o.description } : {}),
    });
    if (res.statusCode !== 200) throw new Error(`publish failed: ${res.body}`);
    return res.json() as { id: string; [k: string]: unknown };
  }

  /** An invitation written straight to the table, for times and states the API does not make. */
  async function insertInvitation(
    authorId: string,
    o: { at: Date; status?: string; category?: string; lat?: number; lon?: number },
  ): Promise<string> {
    const row = await t.db.one<{ id: string }>(
      `INSERT INTO invitations (author_id, place_name, place_address, lat, lon, category, payment_type,
                                scheduled_at, status)
       VALUES ($1, 'Место', '', $2, $3, $4, 'split', $5, $6) RETURNING id`,
      [
        authorId,
        o.lat ?? CENTRE.lat,
        o.lon ?? CENTRE.lon,
        o.category ?? 'cafe',
        o.at,
        o.status ?? 'active',
      ],
    );
    return row!.id;
  }

  const viewport = async (user: TestUser, query = '') => {
    const res = await get(`/api/v1/invitations/viewport?bbox=${CENTRE_BBOX}${query}`, user);
    if (res.statusCode !== 200) throw new Error(`viewport failed: ${res.body}`);
    return (res.json().items as { id: string }[]).map((i) => i.id);
  };

  const block = (blocker: TestUser, blocked: TestUser) =>
    post(`/api/v1/users/${blocked.id}/block`, blocker);

  return { ...t, get, post, del, person, place, publish, insertInvitation, viewport, block };
}

export type InvitationsTestApp = Awaited<ReturnType<typeof createInvitationsTestApp>>;

/** Fixes the service's clock until `restoreClock`. */
export function setClock(iso: string) {
  const at = new Date(iso);
  // Each call gets its own Date, so a caller that changes the one it received cannot move the
  // fixed time.
  clock.now = () => new Date(at);
}

/**
 * Taken when the module loads, before `setClock` can be called, so it still holds the function to
 * restore after several replacements.
 */
const realNow = clock.now;
export function restoreClock() {
  clock.now = realNow;
}
