import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  CATEGORY_INFO,
  MAX_SUSPENSION_DAYS,
  MODERATION_ACTION_LABELS,
  REPORT_CATEGORY_LABELS,
  REPORT_STATUS_LABELS,
} from '@orlanta/contract';
import type { FastifyReply } from 'fastify';
import type { Module } from '../../context.js';
import { findUp } from '../../lib/paths.js';
import { REPORT_CONFIRMED_POINTS } from './reports.js';

/*
 * The moderation page at /admin: a page of its own (not a route of the app), for a desktop
 * browser. Its script and styles are files of this server (server/admin-page), so its content
 * security policy allows no inline script or style at all; the names it shows come in a JSON data
 * block, which is never run. It signs in through the API like the app, keeps the tokens for the
 * browser tab only (sessionStorage), and the moderation API checks the role on every request.
 */

const POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Statuses of an invitation as a moderator reads them. */
const INVITATION_STATUS_LABELS = {
  active: 'Опубликовано',
  completed: 'Встреча состоялась',
  partially_completed: 'Встречу подтвердил один',
  archived: 'Снято автором',
  cancelled: 'Скрыто модерацией',
};

const labels = {
  reportCategories: REPORT_CATEGORY_LABELS,
  reportStatuses: REPORT_STATUS_LABELS,
  actions: MODERATION_ACTION_LABELS,
  invitationCategories: Object.fromEntries(
    Object.entries(CATEGORY_INFO).map(([key, info]) => [key, info.title]),
  ),
  invitationStatuses: INVITATION_STATUS_LABELS,
  confirmedPoints: REPORT_CONFIRMED_POINTS,
  maxDays: MAX_SUSPENSION_DAYS,
};

/** JSON fit for a data block inside HTML: nothing in it can close the element. */
const dataBlock = (value: unknown) =>
  JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');

const HTML = `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex">
<link rel="icon" href="data:,">
<title>Модерация — Orlanta</title>
<link rel="stylesheet" href="/admin/admin.css">
<script type="module" src="/admin/admin.js"></script>
</head>
<body>
<script type="application/json" id="admin-labels">${dataBlock(labels)}</script>
<header class="bar">
  <h1>Orlanta · Модерация</h1>
  <div class="who" id="who" hidden>
    <span id="who-email"></span>
    <button type="button" class="quiet" id="sign-out">Выйти</button>
  </div>
</header>
<main>
  <noscript><p class="msg error">Для работы страницы модерации включите JavaScript.</p></noscript>
  <section id="sign-in" class="card narrow" hidden>
    <h2>Вход для модераторов</h2>
    <form id="sign-in-form" novalidate>
      <label for="email">Email</label>
      <input id="email" name="email" type="email" autocomplete="username" required maxlength="320">
      <label for="password">Пароль</label>
      <input id="password" name="password" type="password" autocomplete="current-password" required maxlength="1024">
      <button type="submit" class="primary">Войти</button>
    </form>
    <p id="sign-in-msg" class="msg error" role="alert" hidden></p>
  </section>
  <section id="work" hidden>
    <nav class="tabs" aria-label="Разделы">
      <button type="button" data-tab="open" aria-pressed="true">Открытые жалобы</button>
      <button type="button" data-tab="resolved" aria-pressed="false">Рассмотренные</button>
      <button type="button" data-tab="audit" aria-pressed="false">Журнал действий</button>
    </nav>
    <p id="status" class="msg" role="status" hidden></p>
    <div id="list"></div>
    <button type="button" class="quiet more" id="more" hidden>Показать ещё</button>
  </section>
</main>
</body>
</html>
`;

function send(reply: FastifyReply, type: string, body: string) {
  return reply
    .header('Content-Security-Policy', POLICY)
    .header('Cache-Control', 'no-cache')
    .header('Referrer-Policy', 'no-referrer')
    .type(type)
    .send(body);
}

/** The moderation page at /admin, with its script and styles. */
export const moderationPageModule: Module = async (app) => {
  const dir = findUp('admin-page');
  const script = readFileSync(path.join(dir, 'admin.js'), 'utf8');
  const styles = readFileSync(path.join(dir, 'admin.css'), 'utf8');
  const hide = { schema: { hide: true } };
  app.get('', hide, async (_req, reply) => send(reply, 'text/html; charset=utf-8', HTML));
  app.get('/admin.js', hide, async (_req, reply) =>
    send(reply, 'text/javascript; charset=utf-8', script),
  );
  app.get('/admin.css', hide, async (_req, reply) =>
    send(reply, 'text/css; charset=utf-8', styles),
  );
};
