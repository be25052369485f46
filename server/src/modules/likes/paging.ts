/*
 * Packs the place of a row in a newest-first list into base64url text and unpacks it again,
 * refusing with BAD_CURSOR a text without a parsable date and a UUID.
 */
import { badRequest } from '../../lib/errors.js';
import { isUuid } from '../invitations/model.js';

export const PAGE_LIMIT = 20;

/** Cursor of a list ordered by (created_at, id), newest first. */
export function encodeCursor(createdAt: Date, id: string): string {
  return Buffer.from(`${createdAt.toISOString()}|${id}`).toString('base64url');
}

export function decodeCursor(text: string): { createdAt: string; id: string } {
  // Neither an ISO date nor a UUID contains '|', so the split is unambiguous.
  const [createdAt, id] = Buffer.from(text, 'base64url').toString('utf8').split('|');
  if (!createdAt || Number.isNaN(Date.parse(createdAt)) || !id || !isUuid(id)) {
    throw badRequest('Некорректный курсор списка. Обновите экран', 'BAD_CURSOR');
  }
  return { createdAt, id };
}
