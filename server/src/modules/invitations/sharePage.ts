import { CATEGORY_INFO, PAYMENT_LABELS, isCategory, type PaymentType } from '@orlanta/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Module } from '../../context.js';
import type { Db } from '../../db/db.js';
import { clock } from '../../lib/clock.js';
import { isUuid } from '../../lib/cursor.js';
import { localDayAndTime } from '../../lib/localTime.js';
import { Text, Type } from '../../lib/schema.js';
import { originOf } from '../../lib/securityHeaders.js';
import { userJoin } from '../auth/index.js';
import { publicUserJoin } from '../profile/index.js';
import { openSince } from './time.js';

/** The Android app's package, whose App Links open these pages. */
export const ANDROID_PACKAGE = 'app.orlanta';

/** What the page shows of an open invitation: nothing of the author but the first name and score. */
export interface SharedInvitation {
  id: string;
  category: string;
  paymentType: string;
  scheduledAt: Date;
  placeName: string;
  placeAddress: string;
  authorFirstName: string;
  authorRating: number;
  photoKey: string | null;
}

/** The invitation behind a shared link while it is open (published, its time not gone by). */
export async function sharedInvitation(
  db: Db,
  id: string,
  now: Date,
): Promise<SharedInvitation | undefined> {
  if (!isUuid(id)) return undefined;
  const row = await db.one<{
    id: string;
    category: string;
    payment_type: string;
    scheduled_at: Date;
    place_name: string;
    place_address: string;
    author_name: string | null;
    author_rating: number | null;
    photo_key: string | null;
  }>(
    `SELECT i.id, i.category, i.payment_type, i.scheduled_at, i.place_name, i.place_address,
            p.display_name AS author_name, p.rating AS author_rating,
            (SELECT ph.object_key FROM invitation_photos ph
              WHERE ph.invitation_id = i.id ORDER BY ph.position LIMIT 1) AS photo_key
       FROM invitations i
       ${userJoin('u', 'i.author_id', { active: true })}
       ${publicUserJoin('p', 'i.author_id')}
      WHERE i.id = $1 AND i.status = 'active' AND i.scheduled_at >= $2`,
    [id, openSince(now)],
  );
  if (!row) return undefined;
  return {
    id: row.id,
    category: row.category,
    paymentType: row.payment_type,
    scheduledAt: row.scheduled_at,
    placeName: row.place_name,
    placeAddress: row.place_address,
    authorFirstName: (row.author_name ?? '').trim().split(/\s+/)[0] ?? '',
    authorRating: row.author_rating ?? 0,
    photoKey: row.photo_key,
  };
}

/** Text for an element or a quoted attribute. */
const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// The app's own colours (its light scheme from the brand seed), so the page looks like the app.
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: Roboto, system-ui, -apple-system, "Segoe UI", sans-serif; background: #fff8f7; color: #22191a; }
  main { max-width: 480px; margin: 0 auto; padding: 32px 20px 40px; }
  .brand { font-size: 22px; font-weight: 700; color: #8f4a50; margin: 0 0 20px; }
  .card { background: #fceaea; border-radius: 24px; overflow: hidden; }
  .card img { display: block; width: 100%; height: 200px; object-fit: cover; }
  .body { padding: 20px; }
  .category { display: inline-block; padding: 4px 12px; border-radius: 8px; background: #ffdadb; color: #72333a; font-size: 14px; font-weight: 500; }
  h1 { font-size: 24px; line-height: 1.25; margin: 12px 0 4px; }
  .address { color: #524344; margin: 0 0 16px; }
  .row { margin: 6px 0; font-size: 16px; }
  .muted { color: #524344; }
  .author { margin-top: 16px; padding-top: 16px; border-top: 1px solid #d7c1c2; }
  .button { display: block; margin-top: 24px; padding: 14px; text-align: center; font-size: 16px; font-weight: 600; border-radius: 24px; background: #8f4a50; color: #ffffff; text-decoration: none; }
  .note { margin-top: 12px; text-align: center; font-size: 14px; color: #524344; }
  h2 { font-size: 22px; margin: 8px 0; }
`;

function page(p: { title: string; meta: string; body: string }): string {
  return `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(p.title)}</title>
${p.meta}
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="brand">Orlanta</p>
${p.body}
</main>
</body>
</html>`;
}

/** Where "Открыть в Orlanta" leads: the app on Android (or its web version), the web version elsewhere. */
export function openInAppHref(origin: string, id: string, userAgent: string | undefined): string {
  const web = `${origin}/invitations/${encodeURIComponent(id)}`;
  if (!/\bAndroid\b/i.test(userAgent ?? '')) return web;
  const host = new URL(origin).host;
  return `intent://${host}/i/${encodeURIComponent(id)}#Intent;scheme=https;package=${ANDROID_PACKAGE};S.browser_fallback_url=${encodeURIComponent(web)};end`;
}

/** The page of an open invitation, with the tags link previews read. */
export function sharePageHtml(
  inv: SharedInvitation,
  links: { pageUrl: string; openHref: string; photoUrl: string | null },
  timeZone: string,
): string {
  const category = isCategory(inv.category) ? CATEGORY_INFO[inv.category].title : 'Встреча';
  const when = localDayAndTime(inv.scheduledAt, timeZone);
  const pays = PAYMENT_LABELS[inv.paymentType as PaymentType] ?? '';
  const place = inv.placeName || 'Место без названия';
  const author = inv.authorFirstName || 'Автор';
  const title = `${category}: ${place}`;
  const description = [when, pays, `${author}, рейтинг ${inv.authorRating}`]
    .filter((s) => s !== '')
    .join(' · ');
  const og = (property: string, content: string) =>
    `<meta property="${property}" content="${escapeHtml(content)}">`;
  const meta = [
    `<meta name="description" content="${escapeHtml(description)}">`,
    og('og:type', 'website'),
    og('og:site_name', 'Orlanta'),
    og('og:locale', 'ru_RU'),
    og('og:title', title),
    og('og:description', description),
    og('og:url', links.pageUrl),
    ...(links.photoUrl ? [og('og:image', links.photoUrl)] : []),
  ].join('\n');
  const body = `<article class="card">
${links.photoUrl ? `<img src="${escapeHtml(links.photoUrl)}" alt="">` : ''}
<div class="body">
<span class="category">${escapeHtml(category)}</span>
<h1>${escapeHtml(place)}</h1>
${inv.placeAddress ? `<p class="address">${escapeHtml(inv.placeAddress)}</p>` : ''}
<p class="row">Когда: ${escapeHtml(when)}</p>
${pays ? `<p class="row">Кто платит: ${escapeHtml(pays)}</p>` : ''}
<p class="row author">Приглашает ${escapeHtml(author)} <span class="muted">· рейтинг ${inv.authorRating}</span></p>
</div>
</article>
<a class="button" href="${escapeHtml(links.openHref)}">Открыть в Orlanta</a>
<p class="note">Откликнуться можно в приложении Orlanta.</p>`;
  return page({ title: `${title} — Orlanta`, meta, body });
}

/** The page for a link whose invitation is not (or no longer) open. */
export function notFoundPageHtml(origin: string): string {
  return page({
    title: 'Приглашение недоступно — Orlanta',
    meta: '<meta name="robots" content="noindex">',
    body: `<article class="card"><div class="body">
<h2>Приглашение недоступно</h2>
<p class="muted">Возможно, автор снял его, встреча уже прошла или ссылка неверна.</p>
</div></article>
<a class="button" href="${escapeHtml(origin)}/">Открыть Orlanta</a>`,
  });
}

function sendPage(reply: FastifyReply, status: number, html: string, imgOrigin: string | null) {
  return reply
    .status(status)
    .header(
      'Content-Security-Policy',
      [
        "default-src 'none'",
        // The page's one style sheet is inline; it runs no script at all.
        "style-src 'unsafe-inline'",
        `img-src ${imgOrigin ? `'self' ${imgOrigin}` : "'self'"}`,
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join('; '),
    )
    .header('Cache-Control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * The page behind a shared link, at /i/{id} outside the API and without sign-in: an open
 * invitation's category, place, day and time and who pays, with Open Graph tags for link
 * previews and "Открыть в Orlanta"; an invitation that is not open gets a 404 page.
 */
export const sharePageModule: Module = async (app, { ctx }) => {
  app.get(
    '/:id',
    {
      config: { rateLimit: { max: 120, timeWindow: '1 minute' } },
      schema: {
        tags: ['invitations'],
        summary: 'Web page of a shared invitation, with Open Graph tags',
        params: Type.Object({ id: Text(64) }),
      },
    },
    async (req: FastifyRequest<{ Params: { id: string } }>, reply) => {
      const inv = await sharedInvitation(ctx.db, req.params.id, clock.now());
      const origin = req.origin;
      if (!inv) return sendPage(reply, 404, notFoundPageHtml(origin), null);
      const photoUrl = inv.photoKey ? req.photoUrl(inv.photoKey) : null;
      const html = sharePageHtml(
        inv,
        {
          pageUrl: `${origin}/i/${inv.id}`,
          openHref: openInAppHref(origin, inv.id, req.headers['user-agent']),
          photoUrl,
        },
        ctx.config.timeZone,
      );
      return sendPage(reply, 200, html, originOf(photoUrl ?? undefined));
    },
  );
};

/**
 * The Digital Asset Links statement at /.well-known/assetlinks.json that lets Android open this
 * host's shared links in the app signed with these certificates (ANDROID_CERT_FINGERPRINTS);
 * without any the file does not exist.
 */
export const assetLinksModule: Module = async (app, { ctx }) => {
  const fingerprints = ctx.config.androidCertFingerprints;
  if (fingerprints.length === 0) return;
  const statement = [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: ANDROID_PACKAGE,
        sha256_cert_fingerprints: fingerprints,
      },
    },
  ];
  app.get('/assetlinks.json', { schema: { hide: true } }, async (_req, reply) =>
    reply.type('application/json').header('cache-control', 'public, max-age=3600').send(statement),
  );
};
