/*
 * Fills a development database with demo authors, their profiles, ratings and invitations. The
 * fixed table of authors is walked inside one transaction that begins by claiming a mark, so the
 * data and the mark are committed or rolled back together. Each author becomes an account, then a
 * profile and a first rating, and each of their invitations is tied to a venue from DEV_VENUES and
 * a time counted from today.
 */
import type { AppContext } from '../../context.js';
import { clock } from '../../lib/clock.js';
import { createUser, emailInUse } from '../auth/index.js';
import { DEV_VENUES, placeOfVenue } from '../places/index.js';
import { createProfile } from '../profile/index.js';
import { recordInitialRating } from '../rating/index.js';
import { startOfLocalDay } from './time.js';

/**
 * Stored in seed_marks as the sign that this seed has run. Under another value the seed would run
 * again on a database that already has it.
 */
export const DEMO_SEED_MARK = 'demo-invitations';

interface DemoAuthor {
  /**
   * Must be unique among the authors, as the account's email is built from it.
   */
  key: string;
  name: string;
  gender: 'F' | 'M';
  birthDate: string;
  /**
   * The starting rating, handed to recordInitialRating as it is.
   */
  rating: number;
  bio: string;
  /** Venue name, category, days from today, local hour and minute, who pays, description. */
  invitations: [string, string, number, number, number, string, string][];
}

/**
 * Day offsets start at 1, so no invitation falls on the day of seeding, whatever the hour of the
 * start.
 */
const DEMO_AUTHORS: DemoAuthor[] = [
  {
    key: 'anna',
    name: 'Анна',
    gender: 'F',
    birthDate: '1997-04-12',
    rating: 82,
    bio: 'Люблю кофе с видом на город и долгие прогулки по бульварам.',
    invitations: [
      [
        'Кофемания',
        'cafe',
        1,
        19,
        0,
        'split',
        'Кофе и разговоры о книгах. Посоветую пару любимых.',
      ],
      [
        'Парк Горького',
        'walk',
        3,
        12,
        30,
        'each_pays',
        'Прогулка вдоль набережной, если будет солнце.',
      ],
    ],
  },
  {
    key: 'dmitry',
    name: 'Дмитрий',
    gender: 'M',
    birthDate: '1993-09-03',
    rating: 64,
    bio: 'Инженер, хожу в кино по средам и ищу компанию на премьеры.',
    invitations: [
      ['Кинотеатр «Октябрь»', 'movie', 2, 20, 0, 'i_pay', 'Вечерний сеанс, билеты беру на себя.'],
      ['Менделеев', 'bar', 4, 21, 0, 'split', 'Коктейли и настольные игры.'],
    ],
  },
  {
    key: 'maria',
    name: 'Мария',
    gender: 'F',
    birthDate: '2000-01-21',
    rating: 91,
    bio: 'Хожу на выставки и всегда рада обсудить увиденное.',
    invitations: [
      [
        'Новая Третьяковка',
        'exhibition',
        1,
        15,
        0,
        'each_pays',
        'Новая экспозиция, потом можно выпить кофе.',
      ],
      [
        'Большой театр',
        'concert',
        5,
        19,
        0,
        'guest_pays',
        'Есть лишний вечер — ищу компанию на балет.',
      ],
    ],
  },
  {
    key: 'ilya',
    name: 'Илья',
    gender: 'M',
    birthDate: '1995-06-30',
    rating: 45,
    bio: 'Бегаю по утрам, по вечерам пробую новые места.',
    invitations: [
      [
        'Парк «Зарядье»',
        'sport',
        2,
        8,
        30,
        'each_pays',
        'Лёгкая пробежка, 5 км в спокойном темпе.',
      ],
      ['Björn', 'restaurant', 3, 19, 30, 'split', 'Северная кухня, давно хочу попробовать.'],
    ],
  },
  {
    key: 'ekaterina',
    name: 'Екатерина',
    gender: 'F',
    birthDate: '1990-11-08',
    rating: 73,
    bio: 'Фотограф. Знаю, где в центре самые красивые дворики.',
    invitations: [
      ['Патриаршие пруды', 'walk', 1, 17, 0, 'each_pays', 'Фотопрогулка по Патрикам и Бронным.'],
      ['Шоколадница', 'cafe', 6, 11, 0, 'i_pay', 'Завтрак и планы на выходные.'],
    ],
  },
];

/**
 * The key alone decides the address, so after a key is changed the emailInUse check no longer
 * finds the account made under the old one.
 */
export const demoEmail = (key: string) => `demo.${key}@orlanta.app`;

/**
 * Development mode, first start: a few demo authors with open invitations in the coming days
 * around the centre, so a fresh map is not empty. Done once per database (seed_marks), also when
 * several instances start together.
 */
export async function seedDemoInvitations(ctx: AppContext): Promise<void> {
  if (!ctx.config.devMode) return;
  const tz = ctx.config.timeZone;
  await ctx.db.tx(async (t) => {
    // A second instance inserting the same name waits for the first transaction. If that commits,
    // the insert returns no row; if it rolls back, the second instance gets the mark and does the
    // seeding.
    const mark = await t.query(
      `INSERT INTO seed_marks (name) VALUES ($1) ON CONFLICT (name) DO NOTHING RETURNING name`,
      [DEMO_SEED_MARK],
    );
    if (mark.length === 0) return;
    const now = clock.now();
    for (const author of DEMO_AUTHORS) {
      const email = demoEmail(author.key);
      // Skips the author together with their invitations; the others are still created.
      if (await emailInUse(t, email)) continue;
      const id = await createUser(t, { email, isDemo: true, onboardingDone: true });
      await createProfile(
        t,
        id,
        {
          displayName: author.name,
          bio: author.bio,
          birthDate: author.birthDate,
          gender: author.gender,
          regionName: 'Москва',
          regionLat: 55.751244,
          regionLon: 37.618423,
        },
        now,
      );
      await recordInitialRating(t, id, author.rating);
      for (const [
        venueName,
        category,
        days,
        hour,
        minute,
        payment,
        description,
      ] of author.invitations) {
        // The name must match a DEV_VENUES entry exactly, quotation marks included. One that is
        // not found drops that invitation without an error.
        const venue = DEV_VENUES.find((v) => v[0] === venueName);
        if (!venue) continue;
        const [name, venueCategory, lat, lon, address] = venue;
        // Ids are negative because real OpenStreetMap ids are positive: the first venue gets -1,
        // the third -3. They follow the position in DEV_VENUES, so reordering that list changes
        // them.
        const placeId = await placeOfVenue(t, {
          osmType: 'node',
          osmId: -(DEV_VENUES.indexOf(venue) + 1),
          name,
          address,
          lat,
          lon,
          category: venueCategory,
        });
        const day = startOfLocalDay(now, tz, days);
        // Hours and minutes are added to the start of the local day. For 3 days, 12 and 30 that is
        // 750 minutes, or 45,000,000 ms, after the start of the day three days ahead.
        const scheduledAt = new Date(day.getTime() + (hour * 60 + minute) * 60_000);
        // The category is the invitation's own, while the place above was given the venue's. Name,
        // address and coordinates are copied into the row beside the place id.
        await t.query(
          `INSERT INTO invitations (author_id, place_id, place_name, place_address, lat, lon, category,
                                    payment_type, description, scheduled_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
          [id, placeId, name, address, lat, lon, category, payment, description, scheduledAt],
        );
      }
    }
  });
}
