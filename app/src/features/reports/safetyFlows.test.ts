/*
 * Runs the block and report flows without rendering a screen. `setup` gives them a context and a
 * container made of small recorders, with the user's answers and the request's failure chosen per
 * test. The tests then compare the recorded dialogs, requests and toasts with what the flow
 * resolved to. Failures are expected to end in a toast or a quiet stop, not in a rejected promise.
 */
import type { ReportCategory } from '@orlanta/contract/enums';
import { describe, expect, it, vi } from 'vitest';
import { reportsApiProvider, type ReportsApi } from '../../core/api/reportsApi';
import { Container, overrideValue } from '../../core/di/container';
import {
  likesRefreshProvider,
  mapRefreshProvider,
  matchesRefreshProvider,
} from '../../core/realtime/refreshTriggers';
import { responseError } from '../../core/testing/fakeHttp';
import type { ConfirmOptions } from '../../shared/widgets/confirmDialog';
import {
  BLOCK_DIALOG_TEXT,
  blockUserFlow,
  reportUserFlow,
  type SafetyFlowContext,
} from './safetyFlows';

/**
 * An answer left out takes the quiet path: no `confirm` means no, no `category` means a closed
 * sheet, no `fail` means the request succeeds. An Error as `confirm` makes the dialog itself
 * throw.
 */
function setup(answers: {
  confirm?: boolean | Error;
  category?: ReportCategory | null;
  fail?: unknown;
}) {
  const sent: string[] = [];
  const api = {
    blockUser: vi.fn(async (id: string) => {
      // Recorded before the possible throw, so a request that fails still shows up in `sent`.
      sent.push(`block ${id}`);
      if (answers.fail) throw answers.fail;
    }),
    reportUser: vi.fn(async (category: string, id: string) => {
      sent.push(`report ${id} ${category}`);
      if (answers.fail) throw answers.fail;
    }),
  } as unknown as ReportsApi;
  // Just the API is replaced; the refresh triggers are the container's own, so their state shows
  // what the flow did to them.
  const container = new Container([overrideValue(reportsApiProvider, api)]);
  const toasts: string[] = [];
  const dialogs: ConfirmOptions[] = [];
  let sheets = 0;
  const ctx: SafetyFlowContext = {
    toast: (m) => toasts.push(m),
    confirm: async (o) => {
      dialogs.push(o);
      if (answers.confirm instanceof Error) throw answers.confirm;
      return answers.confirm ?? false;
    },
    pickReportCategory: async () => {
      sheets++;
      return answers.category ?? null;
    },
  };
  // `sheets` is handed out as a function because a plain number would be copied here and stay 0.
  return { ctx, container, sent, toasts, dialogs, sheets: () => sheets };
}

describe('blockUserFlow', () => {
  it.each(['Екатерина', 'Иван', 'Саша'])(
    'reads right for %s: the name beside "пользователя", no gendered pronoun',
    async (name) => {
      const t = setup({ confirm: false });
      await blockUserFlow(t.ctx, t.container, 'u2', name);
      expect(t.dialogs[0].title).toBe(`Заблокировать пользователя ${name}?`);
      // Spelled out with spaces and line ends because `\b` in JavaScript knows only Latin letters,
      // digits and the underscore, and finds no edge between a Cyrillic letter and a space.
      expect(t.dialogs[0].message).not.toMatch(/(^|\s)(его|он|она|её)(\s|$)/);
    },
  );

  it('asks with the trimmed name, blocks on yes and says so', async () => {
    const t = setup({ confirm: true });
    expect(await blockUserFlow(t.ctx, t.container, 'u2', '  Анна ')).toBe(true);
    expect(t.dialogs).toEqual([
      {
        title: 'Заблокировать пользователя Анна?',
        message: BLOCK_DIALOG_TEXT,
        confirmLabel: 'Заблокировать',
        destructive: true,
      },
    ]);
    expect(t.sent).toEqual(['block u2']);
    expect(t.toasts).toEqual(['Пользователь заблокирован']);
    const lists = [matchesRefreshProvider, likesRefreshProvider, mapRefreshProvider];
    // A state of 1 in each means that the successful block bumped every one of the three lists
    // once.
    expect(lists.map((l) => t.container.read(l).state)).toEqual([1, 1, 1]);
  });

  // All three come out as an empty name after the type check and the trim, so they share one
  // title.
  it.each([
    ['no name', undefined],
    ['a null name', null],
    ['a name of spaces', '   '],
  ])('names the person "этого человека" for %s', async (_n, name) => {
    const t = setup({ confirm: false });
    await blockUserFlow(t.ctx, t.container, 'u2', name);
    expect(t.dialogs[0].title).toBe('Заблокировать этого человека?');
  });

  it.each<[string, boolean | Error]>([
    ['"Отмена" or a tap outside', false],
    ['a dialog that fails to open', new Error('no overlay')],
  ])('sends nothing and answers false on %s', async (_n, confirm) => {
    // A dialog that throws must count as a no: nobody is blocked without a clear yes.
    const t = setup({ confirm });
    expect(await blockUserFlow(t.ctx, t.container, 'u2', 'Анна')).toBe(false);
    expect(t.sent).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  // The 500 answer has a text of its own; a plain Error is no HTTP answer, so the flow's fallback
  // text is shown.
  it.each<[string, unknown, string]>([
    [
      'a server failure',
      responseError(500),
      'Ошибка на сервере. Мы уже разбираемся — попробуйте чуть позже',
    ],
    ['an unknown failure', new Error('boom'), 'Не удалось заблокировать'],
  ])('on %s shows the mapped message and answers false', async (_n, fail, message) => {
    const t = setup({ confirm: true, fail });
    expect(await blockUserFlow(t.ctx, t.container, 'u2', 'Анна')).toBe(false);
    expect(t.toasts).toEqual([message]);
  });

  it('uses the toast taken at the start, even if the screen changed it since', async () => {
    const t = setup({ confirm: true });
    const first: string[] = [];
    // A copy of the context, so that its `toast` can be swapped below without touching the one
    // from `setup`.
    const ctx: SafetyFlowContext = { ...t.ctx, toast: (m) => first.push(m) };
    // Not awaited yet. The flow runs up to its first `await` during this call and has taken
    // `toast` by then. If it read `ctx.toast` again later, it would hit the throwing one set next,
    // and the promise would reject.
    const flow = blockUserFlow(ctx, t.container, 'u2', null);
    ctx.toast = () => {
      throw new Error('the screen is gone');
    };
    expect(await flow).toBe(true);
    expect(first).toEqual(['Пользователь заблокирован']);
  });
});

describe('reportUserFlow', () => {
  it.each<ReportCategory>(['spam', 'other'])(
    'sends the chosen category "%s" and thanks',
    async (category) => {
      const t = setup({ category });
      await reportUserFlow(t.ctx, t.container, 'u2');
      expect(t.sent).toEqual([`report u2 ${category}`]);
      expect(t.toasts).toEqual(['Жалоба отправлена. Модератор рассмотрит её']);
    },
  );

  it('closing the sheet without a choice sends and shows nothing', async () => {
    const t = setup({ category: null });
    await reportUserFlow(t.ctx, t.container, 'u2');
    // Shows that the sheet was opened once, so the silence below comes from the null choice and
    // not from a flow that never asked.
    expect(t.sheets()).toBe(1);
    expect(t.sent).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    [
      'a rejected report',
      responseError(429),
      'Слишком много попыток. Подождите минуту и попробуйте снова',
    ],
    ['an unknown failure', new Error('boom'), 'Не удалось отправить жалобу'],
  ])('on %s shows the mapped message and does not raise', async (_n, fail, message) => {
    const t = setup({ category: 'scam', fail });
    // `resolves` fails the test if the promise rejects, which is how "does not raise" is checked.
    await expect(reportUserFlow(t.ctx, t.container, 'u2')).resolves.toBeUndefined();
    expect(t.toasts).toEqual([message]);
  });
});
