// The moderation page: signs in through the API as the app does, then works the report queue.
// Everything shown comes from the moderation API and is written with textContent, never as markup.

const API = '/api/v1';
const TOKENS_KEY = 'orlanta_admin_tokens';
const DEVICE_KEY = 'orlanta_admin_device';
const labels = JSON.parse(document.getElementById('admin-labels').textContent);

const $ = (id) => document.getElementById(id);

/** An element with a class and text, or children. */
function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (key === 'class') node.className = value;
    else if (key === 'text') node.textContent = value;
    else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
    else node.setAttribute(key, value === true ? '' : String(value));
  }
  return append(node, ...children);
}

/** Appends what is there: null and false stand for nothing. */
function append(node, ...children) {
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

const dateTime = new Intl.DateTimeFormat('ru-RU', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});
const when = (iso) => (iso ? dateTime.format(new Date(iso)).replace(', ', ' в ') : '');

function deviceId() {
  let id = localStorage.getItem(DEVICE_KEY);
  if (!id) {
    id = crypto.randomUUID();
    localStorage.setItem(DEVICE_KEY, id);
  }
  return id;
}

const session = {
  read() {
    try {
      return JSON.parse(sessionStorage.getItem(TOKENS_KEY) ?? 'null');
    } catch {
      return null;
    }
  },
  write(tokens) {
    if (tokens) sessionStorage.setItem(TOKENS_KEY, JSON.stringify(tokens));
    else sessionStorage.removeItem(TOKENS_KEY);
  },
};

class ApiFailure extends Error {
  constructor(status, code, message) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

async function send(method, path, body, token) {
  let res;
  try {
    res = await fetch(API + path, {
      method,
      headers: {
        Accept: 'application/json',
        ...(body ? { 'Content-Type': 'application/json' } : {}),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
      credentials: 'omit',
    });
  } catch {
    throw new ApiFailure(0, 'NETWORK', 'Нет соединения с сервером. Попробуйте ещё раз');
  }
  const answer = await res.json().catch(() => ({}));
  if (!res.ok) {
    const message =
      typeof answer.message === 'string' && answer.message
        ? answer.message
        : 'Не получилось. Попробуйте ещё раз';
    throw new ApiFailure(res.status, answer.code ?? '', message);
  }
  return answer;
}

let refreshing = null;

/** A moderation request with the session's token; an expired token is renewed once. */
async function api(method, path, body) {
  const tokens = session.read();
  if (!tokens) throw new ApiFailure(401, 'UNAUTHORIZED', 'Войдите снова');
  try {
    return await send(method, path, body, tokens.accessToken);
  } catch (e) {
    if (!(e instanceof ApiFailure) || e.status !== 401) throw e;
    refreshing ??= send('POST', '/auth/refresh', { refreshToken: tokens.refreshToken }).finally(
      () => {
        refreshing = null;
      },
    );
    let fresh;
    try {
      fresh = await refreshing;
    } catch (failure) {
      session.write(null);
      showSignIn(failure instanceof ApiFailure ? failure.message : 'Войдите снова');
      throw failure;
    }
    session.write(fresh);
    return send(method, path, body, fresh.accessToken);
  }
}

// Sign-in -----------------------------------------------------------------------------------------

function showSignIn(message) {
  $('work').hidden = true;
  $('who').hidden = true;
  $('sign-in').hidden = false;
  const msg = $('sign-in-msg');
  msg.textContent = message ?? '';
  msg.hidden = !message;
}

async function showWork() {
  const me = await api('GET', '/admin/me');
  $('sign-in').hidden = true;
  $('who-email').textContent = me.email ?? '';
  $('who').hidden = false;
  $('work').hidden = false;
  await openTab('open');
}

$('sign-in-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = event.currentTarget;
  const button = form.querySelector('button');
  const email = form.elements.email.value.trim();
  const password = form.elements.password.value;
  if (!email || !password) {
    showSignIn('Введите email и пароль');
    return;
  }
  button.disabled = true;
  try {
    const tokens = await send('POST', '/auth/login', {
      email,
      password,
      deviceId: deviceId(),
      deviceKind: 'web',
      deviceName: 'Модерация',
    });
    session.write({ accessToken: tokens.accessToken, refreshToken: tokens.refreshToken });
    try {
      await showWork();
      form.reset();
    } catch (e) {
      await signOut();
      showSignIn(
        e instanceof ApiFailure && e.status === 403
          ? 'У этого аккаунта нет прав модератора'
          : e.message,
      );
    }
  } catch (e) {
    showSignIn(e.message);
  } finally {
    button.disabled = false;
  }
});

async function signOut() {
  const tokens = session.read();
  session.write(null);
  if (tokens) {
    await send('POST', '/auth/logout', { refreshToken: tokens.refreshToken }).catch(() => {});
  }
}

$('sign-out').addEventListener('click', async () => {
  await signOut();
  showSignIn();
});

// Lists -------------------------------------------------------------------------------------------

let tab = 'open';
let nextCursor = null;

function status(text, error = false) {
  const node = $('status');
  node.textContent = text ?? '';
  node.className = error ? 'msg error' : 'msg';
  node.hidden = !text;
}

for (const button of document.querySelectorAll('[data-tab]')) {
  button.addEventListener('click', () => openTab(button.dataset.tab));
}

async function openTab(name) {
  tab = name;
  for (const button of document.querySelectorAll('[data-tab]')) {
    button.setAttribute('aria-pressed', String(button.dataset.tab === name));
  }
  status('');
  userViews.clear();
  $('list').replaceChildren();
  nextCursor = null;
  await loadMore();
}

$('more').addEventListener('click', () => loadMore());

async function loadMore() {
  const more = $('more');
  more.disabled = true;
  const shown = tab;
  const query = new URLSearchParams({ limit: '20' });
  if (nextCursor) query.set('cursor', nextCursor);
  if (shown !== 'audit') query.set('status', shown);
  try {
    const page = await api('GET', `/admin/${shown === 'audit' ? 'audit' : 'reports'}?${query}`);
    if (shown !== tab) return;
    const list = $('list');
    if (shown === 'audit') renderAudit(list, page.items);
    else for (const report of page.items) list.append(reportCard(report));
    if (!list.firstChild) {
      list.append(
        el('p', {
          class: 'empty',
          text:
            shown === 'open'
              ? 'Открытых жалоб нет'
              : shown === 'resolved'
                ? 'Рассмотренных жалоб пока нет'
                : 'Действий пока не было',
        }),
      );
    }
    nextCursor = page.nextCursor;
    more.hidden = !page.hasMore;
  } catch (e) {
    if (e.status !== 401) status(e.message, true);
  } finally {
    more.disabled = false;
  }
}

// A report ----------------------------------------------------------------------------------------

/** What each shown card draws of a user, so that every card of that user follows a change. */
const userViews = new Map();

function watchUser(userId, view) {
  const views = userViews.get(userId) ?? [];
  views.push(view);
  userViews.set(userId, views);
}

function userChanged(userId, change) {
  for (const view of userViews.get(userId) ?? []) {
    if (view.card.isConnected) view.update(change);
  }
}

const nameOf = (user) => user?.displayName || 'Без имени';

function person(title, user, extra = []) {
  return el(
    'div',
    { class: 'person' },
    el('div', { class: 'muted', text: title }),
    el('strong', { text: nameOf(user) }),
    el('div', { class: 'muted', text: user?.email ?? 'email не указан' }),
    ...extra,
  );
}

function suspensionTag(until) {
  return until
    ? el('span', {
        class: 'tag warn',
        'data-role': 'suspended',
        text: `Заблокирован до ${when(until)}`,
      })
    : null;
}

function reportCard(r) {
  const card = el('article', { class: 'card', 'data-report': r.id });
  const reported = r.reported;
  const suspended = el('span', {}, suspensionTag(reported.suspendedUntil));
  const ratingText = () => `Рейтинг: ${reported.rating === null ? 'нет профиля' : reported.rating}`;
  const rating = el('div', { text: ratingText() });
  append(
    card,
    el(
      'div',
      { class: 'report-head' },
      el('strong', { text: labels.reportCategories[r.category] ?? r.category }),
      el('span', { class: 'muted', text: `подана ${when(r.createdAt)}` }),
      r.status !== 'pending'
        ? el('span', {
            class: 'tag',
            text: `${labels.reportStatuses[r.status]} ${when(r.resolvedAt)}${r.resolvedBy ? ` · ${r.resolvedBy.email ?? nameOf(r.resolvedBy)}` : ''}`,
          })
        : null,
    ),
    r.comment ? el('p', { class: 'comment', text: `«${r.comment}»` }) : null,
    r.resolutionNote ? el('p', { class: 'muted', text: `Заметка: ${r.resolutionNote}` }) : null,
    el(
      'div',
      { class: 'people' },
      person('Автор жалобы', r.reporter),
      person('На кого жалоба', reported, [rating, suspended]),
    ),
  );

  if (r.invitation) {
    const inv = r.invitation;
    append(
      card,
      el('h3', { text: 'Приглашение, из которого пришла жалоба' }),
      el(
        'div',
        {},
        `${labels.invitationCategories[inv.category] ?? inv.category} · ${inv.placeName ?? ''} · ${when(inv.scheduledAt)} · `,
        el('span', { class: 'tag', text: labels.invitationStatuses[inv.status] ?? inv.status }),
      ),
      inv.description ? el('p', { class: 'comment', text: inv.description }) : null,
    );
  }
  if (r.messages.length > 0) {
    append(
      card,
      el('h3', { text: 'Последние сообщения чата' }),
      el(
        'ul',
        { class: 'messages' },
        r.messages.map((m) =>
          el(
            'li',
            { class: m.byReported ? 'reported' : '' },
            el('span', {
              class: 'muted',
              text: `${m.byReported === null ? 'Система' : m.byReported ? 'Нарушитель' : 'Автор жалобы'}, ${when(m.createdAt)}: `,
            }),
            m.type === 'photo' && m.photoUrl
              ? el('a', {
                  href: m.photoUrl,
                  target: '_blank',
                  rel: 'noopener noreferrer',
                  text: 'фото',
                })
              : (m.text ?? ''),
          ),
        ),
      ),
    );
  }
  if (r.earlierReportsCount > 0) {
    append(
      card,
      el('h3', { text: `Другие жалобы на этого пользователя: ${r.earlierReportsCount}` }),
      el(
        'ul',
        { class: 'earlier' },
        r.earlierReports.map((e) =>
          el(
            'li',
            {},
            `${when(e.createdAt)} · ${labels.reportCategories[e.category] ?? e.category} · ${labels.reportStatuses[e.status]}`,
            e.comment ? ` · «${e.comment}»` : '',
          ),
        ),
      ),
    );
  }
  if (r.feedback.length > 0) {
    append(
      card,
      el('h3', { text: 'Отзывы после встреч с этим пользователем' }),
      el(
        'ul',
        { class: 'earlier' },
        r.feedback.map((f) =>
          el(
            'li',
            {},
            `${when(f.createdAt)} · ${f.positive ? 'Хороший отзыв' : 'Замечание'}${f.byReporter ? ' · от автора жалобы' : ''}`,
            f.comment ? ` · «${f.comment}»` : '',
          ),
        ),
      ),
    );
  }
  const controls = suspendControls(reported);
  append(card, actions(r, controls.node));
  // Every card of this user follows a decision or a suspension made on any of them.
  watchUser(reported.id, {
    card,
    update(change) {
      if ('ratingDelta' in change && reported.rating !== null) {
        reported.rating += change.ratingDelta;
        rating.textContent = ratingText();
      }
      if ('suspendedUntil' in change) {
        suspended.replaceChildren(...[suspensionTag(change.suspendedUntil)].filter(Boolean));
        controls.draw(change.suspendedUntil);
      }
    },
  });
  return card;
}

function actions(r, suspendNode) {
  const box = el('div', { class: 'actions' });
  const decide = el('div');
  if (r.status === 'pending') {
    const note = el('textarea', {
      'aria-label': 'Заметка к решению',
      placeholder: 'Заметка к решению (видна только модераторам)',
      maxlength: 1000,
    });
    const confirm = el('button', {
      type: 'button',
      class: 'danger',
      text: `Подтвердить (${labels.confirmedPoints} к рейтингу)`,
    });
    const dismiss = el('button', { type: 'button', text: 'Отклонить' });
    const resolve = async (decision) => {
      confirm.disabled = dismiss.disabled = true;
      try {
        const answer = await api('POST', `/admin/reports/${r.id}/resolve`, {
          decision,
          ...(note.value.trim() ? { note: note.value.trim() } : {}),
        });
        userChanged(r.reported.id, { ratingDelta: answer.ratingDelta });
        box.closest('article').remove();
        const who = nameOf(r.reported);
        status(
          decision === 'dismissed'
            ? 'Жалоба отклонена'
            : answer.ratingDelta === 0
              ? `Жалоба подтверждена. Рейтинг пользователя ${who} не изменился`
              : `Жалоба подтверждена, рейтинг пользователя ${who} изменился на ${answer.ratingDelta}`,
        );
      } catch (e) {
        confirm.disabled = dismiss.disabled = false;
        if (e.status !== 401) status(e.message, true);
      }
    };
    confirm.addEventListener('click', () => resolve('confirmed'));
    dismiss.addEventListener('click', () => resolve('dismissed'));
    decide.append(note, el('div', { class: 'row' }, confirm, dismiss));
  }
  box.append(decide, suspendNode);
  return box;
}

/** Suspend, or lift the suspension of, the user: `draw` shows the controls for a state. */
function suspendControls(user) {
  const wrap = el('div', { class: 'row' });
  const draw = (until) => {
    wrap.replaceChildren();
    if (until) {
      const lift = el('button', { type: 'button', text: 'Снять блокировку' });
      lift.addEventListener('click', async () => {
        lift.disabled = true;
        try {
          await api('POST', `/admin/users/${user.id}/unsuspend`);
          status(`Блокировка пользователя ${nameOf(user)} снята`);
          userChanged(user.id, { suspendedUntil: null });
        } catch (e) {
          lift.disabled = false;
          if (e.status !== 401) status(e.message, true);
        }
      });
      wrap.append(lift);
      return;
    }
    const days = el('input', {
      type: 'number',
      min: 1,
      max: labels.maxDays,
      value: 7,
      'aria-label': 'Дней блокировки',
    });
    const reason = el('input', {
      type: 'text',
      maxlength: 1000,
      placeholder: 'Причина блокировки',
      'aria-label': 'Причина блокировки',
    });
    const suspend = el('button', { type: 'button', class: 'danger', text: 'Заблокировать' });
    suspend.addEventListener('click', async () => {
      const n = Number(days.value);
      if (!Number.isInteger(n) || n < 1 || n > labels.maxDays) {
        status(`Срок блокировки — от 1 до ${labels.maxDays} дней`, true);
        return;
      }
      if (!reason.value.trim()) {
        status('Укажите причину блокировки', true);
        return;
      }
      suspend.disabled = true;
      try {
        const answer = await api('POST', `/admin/users/${user.id}/suspend`, {
          days: n,
          reason: reason.value.trim(),
        });
        status(`Пользователь ${nameOf(user)} заблокирован до ${when(answer.suspendedUntil)}`);
        userChanged(user.id, { suspendedUntil: answer.suspendedUntil });
      } catch (e) {
        suspend.disabled = false;
        if (e.status !== 401) status(e.message, true);
      }
    });
    wrap.append(days, el('span', { class: 'muted', text: 'дн.' }), reason, suspend);
  };
  draw(user.suspendedUntil);
  return { node: wrap, draw };
}

// The audit ---------------------------------------------------------------------------------------

function renderAudit(list, items) {
  if (items.length === 0) return;
  let body = list.querySelector('tbody');
  if (!body) {
    body = el('tbody');
    list.append(
      el(
        'table',
        {},
        el(
          'thead',
          {},
          el(
            'tr',
            {},
            ['Когда', 'Действие', 'Кто', 'С кем', 'Подробности'].map((h) => el('th', { text: h })),
          ),
        ),
        body,
      ),
    );
  }
  for (const a of items) {
    const details = [a.days ? `${a.days} дн.` : '', a.note ?? ''].filter(Boolean).join(' · ');
    body.append(
      el(
        'tr',
        { 'data-audit': a.id },
        el('td', { text: when(a.createdAt) }),
        el('td', { text: labels.actions[a.action] ?? a.action }),
        el('td', { text: a.actor === 'command' ? 'Команда admin' : a.actor }),
        el('td', {
          text: a.targetUser
            ? `${nameOf(a.targetUser)} (${a.targetUser.email ?? 'без email'})`
            : '',
        }),
        el('td', { text: details }),
      ),
    );
  }
}

// Start -------------------------------------------------------------------------------------------

if (session.read()) {
  showWork().catch((e) => {
    if (e.status === 403) {
      void signOut();
      showSignIn('У этого аккаунта нет прав модератора');
    } else if (e.status !== 401) showSignIn(e.message);
  });
} else {
  showSignIn();
}
