/*
 * Compares the feed's first page with the same data read by other routes, and reads it again after
 * changes that must show. The tests share one app and one database, so each archives the active
 * invitations before building its own, and the exact id lists hold only after that. The first test
 * rebuilds the expected text from single invitations and the response schema. The table of changes
 * reads the page, makes one change and reads it again as the same viewer, and the last test fills
 * the feed with rows one viewer may not see.
 */
import { randomUUID } from 'node:crypto';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { operations } from '@orlanta/contract';
import {
  CENTRE,
  createInvitationsTestApp,
  restoreClock,
  setClock,
  type InvitationsTestApp,
} from './invitationsSupport.js';
import type { TestUser } from './profileSupport.js';

/*
 * The first page newest first is read once for many viewers and kept a while (sharedFeed.ts):
 * what it answers must be what each viewer would get read straight.
 */

let t: InvitationsTestApp;
beforeAll(async () => {
  t = await createInvitationsTestApp();
});
afterAll(() => t.close());

/**
 * Archives by SQL instead of deleting, so rows that point at old invitations stay valid while the
 * feed starts empty.
 */
const clearFeed = () =>
  t.db.query("UPDATE invitations SET status = 'archived' WHERE status = 'active'");

async function firstPage(viewer: TestUser, query = 'sort=newest&time=any') {
  const res = await t.get(`/api/v1/feed?${query}`, viewer);
  // The body is passed as the message, so a failed status shows what the server answered.
  expect(res.statusCode, res.body).toBe(200);
  return res;
}
const ids = async (viewer: TestUser, query?: string) =>
  ((await firstPage(viewer, query)).json().items as { id: string }[]).map((i) => i.id);

describe('the shared first page of the feed', () => {
  it('is the text the schema writes for each invitation, with the viewer’s own fields', async () => {
    await clearFeed();
    const viewer = await t.person('Сравнивающий');
    const other = await t.person('Другой читатель');
    const pictured = await t.person("Д'Артаньян", { rating: 90 });
    // A name the onboarding would not take, to see it escaped.
    await t.db.query('UPDATE profiles SET avatar_key = $2, display_name = $3 WHERE user_id = $1', [
      pictured.id,
      `avatar/${pictured.id}/${randomUUID()}.jpg`,
      'С "аватаром" \\ и фото',
    ]);
    // Newline, quotes, backslash, tab, a control character and an emoji: JSON must escape the
    // first five, while the emoji may stand as it is.
    const described = await t.publish(pictured, {
      description: 'Строка\nс "кавычками", \\ чертой, \t табом, \u0001 и 🎉',
      lat: CENTRE.lat + 0.004,
      lon: CENTRE.lon - 0.002,
    });
    // Position 1 is inserted before position 0, so the order of insertion and the order of the
    // photos differ.
    for (const position of [1, 0]) {
      await t.db.query(
        'INSERT INTO invitation_photos (invitation_id, position, object_key) VALUES ($1, $2, $3)',
        [described.id, position, `invitation/${pictured.id}/${randomUUID()}.webp`],
      );
    }
    // This helper returns the id itself, while publish returns an object with an id. The
    // invitation belongs to the second reader, which is why that reader's page below counts two
    // and not three.
    const bare = await t.insertInvitation(other.id, {
      at: new Date(Date.now() + 30 * 3600_000),
      lat: CENTRE.lat - 0.01,
    });
    const liked = await t.publish(pictured, { category: 'walk', paymentType: 'i_pay' });
    const like = await t.post(`/api/v1/invitations/${liked.id}/likes`, viewer, { action: 'like' });
    expect(like.statusCode, like.body).toBe(200);

    // The answer's serializer, as the route has it for objects.
    const serializer = Fastify();
    // Echoes the posted body through the feed's response schema, so field order, escaping and the
    // fields let through are those of the schema.
    serializer.post(
      '/page',
      { schema: { response: { 200: operations['GET /feed'].response } } },
      async (req) => req.body,
    );
    await serializer.ready();
    const position = `viewerLat=${CENTRE.lat}&viewerLon=${CENTRE.lon}`;
    const cases = [
      { who: viewer, query: 'sort=newest&time=any', count: 3 },
      { who: viewer, query: `sort=newest&time=any&${position}`, count: 3 },
      { who: viewer, query: 'sort=nearest&time=any', count: 3 },
      { who: viewer, query: 'sort=newest&time=any&limit=2', count: 2 },
      { who: viewer, query: 'sort=newest&time=any&category=walk', count: 1 },
      // Another viewer through the same entry: their own reactions (none), not the first one's.
      { who: other, query: `sort=newest&time=any&${position}`, count: 2 },
    ];
    for (const { who, query, count } of cases) {
      const res = await firstPage(who, query);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      const page = res.json() as {
        items: { id: string; distanceM?: number }[];
        nextCursor: string | null;
        hasMore: boolean;
      };
      expect(page.items.length, query).toBe(count);
      const items = [];
      for (const item of page.items) {
        const card = (await t.get(`/api/v1/invitations/${item.id}`, who)).json();
        // These two fields of the single invitation are taken off before the comparison with a
        // feed item.
        delete card.isFavorite;
        delete card.shareUrl;
        // The single invitation is asked for without a position, so the distance is copied from
        // the page. Its value is therefore not compared, only its type further down; when
        // undefined, it drops out of the JSON payload.
        items.push({ ...card, distanceM: item.distanceM });
      }
      const expected = await serializer.inject({
        method: 'POST',
        url: '/page',
        payload: { items, nextCursor: page.nextCursor, hasMore: page.hasMore },
      });
      // Compares the raw text, not parsed values, so a different field order or escape fails even
      // where the data is equal.
      expect(res.body, query).toBe(expected.body);
      if (query.includes(position)) {
        for (const item of page.items) expect(typeof item.distanceM).toBe('number');
      }
    }
    // The next page, read straight, goes on from the shared one's cursor.
    const first = (await firstPage(viewer, 'sort=newest&time=any&limit=2')).json();
    // Two items from the first page and one from this one must join into the full list of three,
    // with nothing repeated or skipped at the seam.
    const next = (
      await firstPage(viewer, `sort=newest&time=any&limit=2&cursor=${first.nextCursor}`)
    ).json();
    expect([...first.items, ...next.items].map((i: { id: string }) => i.id)).toEqual(
      await ids(viewer),
    );
    // Newest means last created: the bare invitation is scheduled 30 hours ahead and still sits in
    // the middle.
    expect(await ids(viewer)).toEqual([liked.id, bare, described.id]);
    await serializer.close();
  });

  describe('shows each change at once', () => {
    let viewer: TestUser;
    let author: TestUser;
    let shown: string;
    beforeEach(async () => {
      await clearFeed();
      viewer = await t.person('Читатель');
      author = await t.person('Автор');
      shown = (await t.publish(author, { inHours: 3 })).id;
      // This read comes before the change on purpose. Without it the read after the change would
      // be the first one, and could not show that an earlier answer had been kept too long.
      expect(await ids(viewer)).toEqual([shown]);
    });
    // Runs after each case, so a failed one cannot leave the clock moved for the next.
    afterEach(() => restoreClock());

    // Each entry makes its change and returns the check to run on the next read, because some ids
    // exist only once the change is made. The closures read the shared variables when they run,
    // after beforeEach has set them.
    const cases: [string, () => Promise<(ids: string[]) => void>][] = [
      [
        'a new invitation',
        async () => {
          const added = (await t.publish(author, { inHours: 5 })).id;
          return (now) => expect(now).toEqual([added, shown]);
        },
      ],
      [
        'one taken down',
        async () => {
          expect((await t.del(`/api/v1/invitations/${shown}`, author)).statusCode).toBe(200);
          return (now) => expect(now).toEqual([]);
        },
      ],
      [
        'a block by the author',
        async () => {
          expect((await t.block(author, viewer)).statusCode).toBe(200);
          return (now) => expect(now).toEqual([]);
        },
      ],
      [
        'a block by the viewer',
        async () => {
          expect((await t.block(viewer, author)).statusCode).toBe(200);
          return (now) => expect(now).toEqual([]);
        },
      ],
      [
        'a dislike',
        async () => {
          const res = await t.post(`/api/v1/invitations/${shown}/likes`, viewer, {
            action: 'dislike',
          });
          expect(res.statusCode, res.body).toBe(200);
          return (now) => expect(now).toEqual([]);
        },
      ],
      [
        'its time going by',
        async () => {
          // Open for a few seconds more (15 minutes after its time), read while it is.
          const started = await t.insertInvitation(author.id, {
            at: new Date(Date.now() - 15 * 60_000 + 3_000),
          });
          expect(await ids(viewer)).toEqual([started, shown]);
          // The invitation closes 3 seconds from its creation and the clock goes to 5 seconds
          // ahead, past that point without waiting. The other one, 3 hours away, stays.
          setClock(new Date(Date.now() + 5_000).toISOString());
          return (now) => expect(now).toEqual([shown]);
        },
      ],
    ];
    it.each(cases)('%s', async (_, change) => {
      const expectNow = await change();
      expectNow(await ids(viewer));
    });

    it('the author’s new name, and the block only for the two people it concerns', async () => {
      const bystander = await t.person('Сосед');
      // The bystander reads before the rename, so the new name has to replace one already shown.
      expect(await ids(bystander)).toEqual([shown]);
      const res = await t.call('PATCH', '/api/v1/profile/me', author.token, {
        displayName: 'Новое Имя',
      });
      expect(res.statusCode, res.body).toBe(200);
      const page = (await firstPage(bystander)).json();
      expect(page.items[0].author.displayName).toBe('Новое Имя');
      await t.block(viewer, author);
      expect(await ids(viewer)).toEqual([]);
      // The viewer's block empties the viewer's page but must not take the row from others who
      // read the same feed.
      expect(await ids(bystander)).toEqual([shown]);
      // The author never sees their own.
      expect(await ids(author)).toEqual([]);
    });
  });

  it('reads the page straight when a viewer’s filters leave too few of the shared rows', async () => {
    await clearFeed();
    const viewer = await t.person('Разборчивый');
    const prolific = await t.person('Плодовитый');
    const quiet = await t.person('Тихий');
    const older = await t.insertInvitation(quiet.id, { at: new Date(Date.now() + 3600_000) });
    // Moves the creation a day back, so the one invitation the viewer may see sorts behind the 80
    // that follow.
    await t.db.query("UPDATE invitations SET created_at = now() - interval '1 day' WHERE id = $1", [
      older,
    ]);
    // More than the shared rows, all newer than the quiet author's, by someone the viewer blocks.
    await t.db.query(
      `INSERT INTO invitations (author_id, place_name, place_address, lat, lon, category, payment_type,
                                scheduled_at)
       SELECT $1, 'Место', '', $2, $3, 'cafe', 'split', now() + interval '2 hours'
         FROM generate_series(1, 80)`,
      [prolific.id, CENTRE.lat, CENTRE.lon],
    );
    const someone = await t.person('Кто-то');
    // Without a limit in the query a page holds 20, so 80 rows fill it four times over.
    expect((await ids(someone)).length).toBe(20);
    await t.block(viewer, prolific);
    // The block rules out all 80 newer rows, so the answer must reach past them to the oldest one
    // instead of coming back empty.
    expect(await ids(viewer)).toEqual([older]);
  });
});
