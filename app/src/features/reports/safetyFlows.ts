import type { ReportCategory } from '@orlanta/contract/enums';
import { reportsApiProvider, type ReportPlace } from '../../core/api/reportsApi';
import type { Container } from '../../core/di/container';
import { apiErrorMessage } from '../../core/network/apiErrorMessage';
import {
  likesRefreshProvider,
  mapRefreshProvider,
  matchesRefreshProvider,
} from '../../core/realtime/refreshTriggers';
import type { Confirm } from '../../shared/widgets/confirmDialog';
import type { ShowToast } from '../../shared/widgets/toast';

/**
 * What the flows need from the screen that starts them. Overlays live above the screens, so a
 * toast shown after the screen has closed still appears on the one below.
 */
export interface SafetyFlowContext {
  toast: ShowToast;
  /** The app's confirmation dialog. */
  confirm: Confirm;
  /** The chosen category code, or null when the sheet was closed without a choice. */
  pickReportCategory(): Promise<ReportCategory | null>;
}

// Worded around "пользователь", so that it reads right whatever the name and gender.
export const BLOCK_DIALOG_TEXT =
  'Вы перестанете видеть приглашения этого пользователя в ленте и на карте. Писать вам и откликаться на ваши приглашения пользователь не сможет.\n\nДействие обратимо: блокировку можно снять.';
export const BLOCKED_MESSAGE = 'Пользователь заблокирован';
export const BLOCK_FAILED_FALLBACK = 'Не удалось заблокировать';
export const REPORTED_MESSAGE = 'Жалоба отправлена. Модератор рассмотрит её';
export const REPORT_FAILED_FALLBACK = 'Не удалось отправить жалобу';

/** The name in the block dialog's title. */
export function blockDialogName(displayName: string | null | undefined): string {
  const name = typeof displayName === 'string' ? displayName.trim() : '';
  return name === '' ? 'этого человека' : name;
}

/**
 * "Заблокировать пользователя Екатерина?": the name stands beside "пользователя", so it needs no
 * case ending of its own; without a name, "Заблокировать этого человека?".
 */
export function blockDialogTitle(displayName: string | null | undefined): string {
  const name = typeof displayName === 'string' ? displayName.trim() : '';
  return name === '' ? 'Заблокировать этого человека?' : `Заблокировать пользователя ${name}?`;
}

/** Asks, blocks and says how it went. True only when the user was blocked. Never raises. */
export async function blockUserFlow(
  ctx: SafetyFlowContext,
  container: Container,
  userId: string,
  displayName?: string | null,
): Promise<boolean> {
  const toast = ctx.toast;
  let yes = false;
  try {
    yes = await ctx.confirm({
      title: blockDialogTitle(displayName),
      message: BLOCK_DIALOG_TEXT,
      confirmLabel: 'Заблокировать',
      destructive: true,
    });
  } catch {
    yes = false;
  }
  if (!yes) return false;
  try {
    await container.read(reportsApiProvider).blockUser(userId);
  } catch (e) {
    toast(apiErrorMessage(e, BLOCK_FAILED_FALLBACK));
    return false;
  }
  toast(BLOCKED_MESSAGE);
  // The lists that show the person (matches, responses, the map) drop them now, not on their
  // next reload; the screen that blocked reloads itself.
  for (const list of [matchesRefreshProvider, likesRefreshProvider, mapRefreshProvider]) {
    container.read(list).bump();
  }
  return true;
}

/** The category sheet; null when closed without a choice. */
export async function showReportCategorySheet(
  ctx: SafetyFlowContext,
): Promise<ReportCategory | null> {
  try {
    return await ctx.pickReportCategory();
  } catch {
    return null;
  }
}

/** Asks for a category and sends the report. Never raises. */
export async function reportUserFlow(
  ctx: SafetyFlowContext,
  container: Container,
  userId: string,
  where: ReportPlace = {},
): Promise<void> {
  const toast = ctx.toast;
  const category = await showReportCategorySheet(ctx);
  if (category === null) return;
  try {
    await container.read(reportsApiProvider).reportUser(category, userId, where);
  } catch (e) {
    toast(apiErrorMessage(e, REPORT_FAILED_FALLBACK));
    return;
  }
  toast(REPORTED_MESSAGE);
}
