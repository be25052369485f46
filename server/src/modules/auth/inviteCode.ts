import { randomInt } from 'node:crypto';
import type { Db } from '../../db/db.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const INVITE_CODE_LENGTH = 8;

function randomCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

/** A fresh invite code of 8 Latin capitals and digits that no user holds yet. */
export async function generateInviteCode(db: Db): Promise<string> {
  for (;;) {
    const code = randomCode();
    const taken = await db.one('SELECT 1 FROM users WHERE invite_code = $1', [code]);
    if (!taken) return code;
  }
}

/** The user who owns an invite code, if any; codes are typed by hand, so case and spaces do not matter. */
export async function findInviter(db: Db, inviteCode: string | undefined): Promise<string | null> {
  const code = inviteCode?.trim().toUpperCase();
  if (!code) return null;
  const row = await db.one<{ id: string }>(
    'SELECT id FROM users WHERE invite_code = $1 AND deleted_at IS NULL',
    [code],
  );
  return row?.id ?? null;
}

/** The user's invite code, made now for an account that has none yet. */
export async function ensureInviteCode(db: Db, userId: string): Promise<string | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const row = await db.one<{ invite_code: string }>(
        `UPDATE users SET invite_code = COALESCE(invite_code, $2) WHERE id = $1
         RETURNING invite_code`,
        [userId, await generateInviteCode(db)],
      );
      return row?.invite_code ?? null;
    } catch (e) {
      // Another account took the same code between the check and the update.
      if ((e as { code?: string }).code !== '23505') throw e;
    }
  }
  return null;
}
