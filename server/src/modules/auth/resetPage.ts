/*
 * Serves a self-contained HTML page on which a person chooses a new password. A GET brings the
 * token in its query, `isLiveReset` checks it against the database, and the answer is either the
 * form or an error page with status 400. Both views go through one template, whose inline style
 * and script carry a nonce made for that response and repeated in its Content-Security-Policy
 * header. The GET changes no password: the script in the form page posts the token and the new
 * password as JSON and shows the outcome in place.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { Module } from '../../context.js';
import { ERRORS } from '../../lib/errors.js';
import { Text, Type } from '../../lib/schema.js';
import { isLiveReset } from './email.js';
import { PASSWORD_MIN } from './passwords.js';

/**
 * Reaches the browser as a `JSON.stringify` literal inside the inline script. That escapes quotes
 * and line breaks but not a closing script tag, so the wording must never contain one.
 */
export const RESET_SUCCESS_TEXT = 'Пароль изменён. Теперь войдите в приложение с новым паролем.';
export const RESET_INVALID_TEXT = ERRORS.resetTokenInvalid.message;

/**
 * Works in a single pass, so the ampersands of the entities it writes are not escaped again: `<a>`
 * becomes `&#60;a&#62;`. Quotes are covered too, which lets the result stand inside a quoted
 * attribute as well as in text.
 */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"'`=/]/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The app's colours: its Material scheme of the brand colour (app/src/core/theme), light and dark.
const STYLE = `
  :root {
    color-scheme: light dark;
    --primary: #8f4a50; --on-primary: #ffffff; --surface: #fff8f7; --on-surface: #22191a;
    --on-surface-variant: #524344; --outline: #857373; --field: #fff0f0;
    --error: #ba1a1a; --error-container: #ffdad6; --on-error-container: #93000a;
    --ok-container: #e7f5ea; --on-ok-container: #1e6b33;
  }
  @media (prefers-color-scheme: dark) {
    :root {
      --primary: #ffb2b8; --on-primary: #561d25; --surface: #1a1112; --on-surface: #f0dedf;
      --on-surface-variant: #d7c1c2; --outline: #9f8c8d; --field: #22191a;
      --error: #ffb4ab; --error-container: #93000a; --on-error-container: #ffdad6;
      --ok-container: #1e3b25; --on-ok-container: #b6e3bf;
    }
  }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: var(--surface); color: var(--on-surface); }
  main { max-width: 420px; margin: 0 auto; padding: 48px 24px; }
  h1 { font-size: 28px; font-weight: 800; color: var(--primary); margin: 0 0 4px; }
  h2 { font-size: 22px; margin: 0 0 16px; }
  p { line-height: 1.45; }
  label { display: block; margin: 16px 0 6px; font-size: 14px; color: var(--on-surface-variant); }
  input[type=password] { width: 100%; padding: 14px 12px; font-size: 16px; color: var(--on-surface); border: 1px solid var(--outline); border-radius: 12px; background: var(--field); }
  input[type=password]:focus { outline: 2px solid var(--primary); outline-offset: -1px; }
  button { width: 100%; margin-top: 24px; padding: 14px; font-size: 16px; font-weight: 600; border: 0; border-radius: 14px; background: var(--primary); color: var(--on-primary); cursor: pointer; }
  button:disabled { opacity: .6; cursor: default; }
  .msg { margin-top: 16px; padding: 12px; border-radius: 12px; }
  .msg.error { background: var(--error-container); color: var(--on-error-container); }
  .msg.ok { background: var(--ok-container); color: var(--on-ok-container); }
  [hidden] { display: none !important; }
`;

// Sends the form as JSON to the same endpoint the app uses and shows its answer in place.
const SCRIPT = `
(function () {
  var form = document.getElementById('reset-form');
  if (!form) return;
  var msg = document.getElementById('msg');
  var button = form.querySelector('button');
  function show(text, ok) {
    msg.textContent = text;
    msg.className = 'msg ' + (ok ? 'ok' : 'error');
    msg.hidden = false;
  }
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var password = form.elements.password.value;
    var repeat = form.elements.repeat.value;
    if (password.length < ${PASSWORD_MIN}) { show('Пароль должен содержать не менее ${PASSWORD_MIN} символов', false); return; }
    if (password !== repeat) { show('Пароли не совпадают', false); return; }
    button.disabled = true;
    fetch(form.getAttribute('action'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Accept': 'application/json' },
      body: JSON.stringify({ token: form.elements.token.value, password: password }),
      credentials: 'omit',
      referrerPolicy: 'no-referrer'
    }).then(function (res) {
      return res.json().catch(function () { return {}; }).then(function (body) {
        if (res.ok) {
          form.hidden = true;
          show(${JSON.stringify(RESET_SUCCESS_TEXT)}, true);
        } else {
          show(body && typeof body.message === 'string' && body.message ? body.message : 'Не удалось изменить пароль. Попробуйте ещё раз', false);
          button.disabled = false;
        }
      });
    }).catch(function () {
      show('Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз', false);
      button.disabled = false;
    });
  });
})();
`;

/**
 * Inserts `body` as it is, so the views must escape whatever they put into it. The script comes
 * after the body because it looks up the form as soon as it runs; on the error view it finds none
 * and stops.
 */
function page(nonce: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Новый пароль — Orlanta</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
<h1>Orlanta</h1>
${body}
</main>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>`;
}

/**
 * The script finds its elements by the ids `reset-form` and `msg` and the field names `token`,
 * `password` and `repeat`, so renaming one here means changing `STYLE`'s neighbour `SCRIPT` too.
 * The message box sits outside the form so that it stays visible once a success hides the form.
 */
function formView(token: string): string {
  return `<h2>Новый пароль</h2>
<p>Придумайте новый пароль для входа в Orlanta (не менее ${PASSWORD_MIN} символов).</p>
<noscript><div class="msg error">Чтобы сменить пароль, включите JavaScript в браузере.</div></noscript>
<form id="reset-form" method="post" action="/api/v1/auth/password/reset" autocomplete="off">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Новый пароль</label>
<input id="password" name="password" type="password" minlength="${PASSWORD_MIN}" maxlength="256" required autocomplete="new-password">
<label for="repeat">Повторите пароль</label>
<input id="repeat" name="repeat" type="password" minlength="${PASSWORD_MIN}" maxlength="256" required autocomplete="new-password">
<button type="submit">Сохранить пароль</button>
</form>
<div id="msg" class="msg" role="status" hidden></div>`;
}

function errorView(message: string): string {
  return `<h2>Сброс пароля</h2>
<div class="msg error" role="alert">${escapeHtml(message)}</div>
<p>Запросите новую ссылку в приложении: «Забыли пароль?» на экране входа.</p>`;
}

/** The page behind the e-mailed link; the token only ever lands in the form's hidden field. */
export function sendResetPage(reply: FastifyReply, view: { token: string } | { error: string }) {
  // Sixteen random bytes give 24 base64 characters. The value must be fresh for each response,
  // since a predictable nonce would let injected markup run as the page's own script.
  const nonce = randomBytes(16).toString('base64');
  // Tests whether the key is present, not its value, so even an empty token would select the form;
  // the status below uses the same test and stays in step with the view.
  const html = page(nonce, 'token' in view ? formView(view.token) : errorView(view.error));
  // The policy starts from `default-src 'none'`, so each thing the page needs is reopened by name:
  // without `connect-src 'self'` the script's fetch would be blocked. `no-store` keeps a page
  // holding a token out of caches.
  return reply
    .status('token' in view ? 200 : 400)
    .header(
      'Content-Security-Policy',
      [
        "default-src 'none'",
        `script-src 'nonce-${nonce}'`,
        `style-src 'nonce-${nonce}'`,
        "connect-src 'self'",
        "form-action 'self'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
      ].join('; '),
    )
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header('X-Frame-Options', 'DENY')
    .type('text/html; charset=utf-8')
    .send(html);
}

/** The page behind the e-mailed link, at /reset-password outside the API. */
export const resetPageModule: Module = async (app, { ctx }) => {
  // The token is optional in the schema so that a link without one still reaches the handler and
  // gets the readable error page.
  app.get(
    '',
    {
      // The token rides in the address; request lines at info level would carry it.
      logLevel: 'warn',
      config: { rateLimit: { max: ctx.config.authRateLimit, timeWindow: '1 minute' } },
      schema: {
        tags: ['auth'],
        summary: 'Web page for setting a new password from the e-mailed link',
        querystring: Type.Object({ token: Type.Optional(Text(256)) }),
      },
    },
    async (req, reply) => {
      // Stray spaces around a pasted token are dropped, and a blank one becomes empty and is
      // refused without a database query. The trimmed value is both checked and placed in the
      // form.
      const token = req.query.token?.trim();
      if (!token || !(await isLiveReset(ctx.db, token))) {
        // A missing token and a dead one get the same text, so the page does not tell which it
        // was.
        return sendResetPage(reply, { error: RESET_INVALID_TEXT });
      }
      return sendResetPage(reply, { token });
    },
  );
};
