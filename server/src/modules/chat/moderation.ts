/*
 * Loads the latest messages of several chats in one query and groups them by match; a chat without
 * messages gets no entry.
 */
import type { Db } from '../../db/db.js';

/** A message as a moderator reads it beside a report. */
export interface MessageForModeration {
  id: string;
  senderId: string | null;
  kind: string;
  /**
   * Null for a system message, even when its row has a body.
   */
  text: string | null;
  photoKey: string | null;
  createdAt: Date;
}

/** The last `perChat` messages of each match's chat, oldest first, by match id. */
export async function lastMessagesForModeration(
  db: Db,
  matchIds: readonly string[],
  perChat: number,
): Promise<Map<string, MessageForModeration[]>> {
  const byMatch = new Map<string, MessageForModeration[]>();
  if (matchIds.length === 0) return byMatch;
  // Without the Set, a repeated id would return its chat's messages twice. With perChat 2 and
  // messages 1, 2, 3, the subquery picks 3 and 2; the outer sort gives 2, 3.
  const rows = await db.query<{
    id: string;
    match_id: string;
    sender_id: string | null;
    kind: string;
    body: string | null;
    photo_key: string | null;
    created_at: Date;
  }>(
    `SELECT m.* FROM unnest($1::uuid[]) AS c(match_id),
            LATERAL (SELECT id, match_id, sender_id, kind, body, photo_key, created_at
                       FROM messages WHERE match_id = c.match_id
                      ORDER BY created_at DESC, id DESC LIMIT $2) m
      ORDER BY m.created_at, m.id`,
    [[...new Set(matchIds)], perChat],
  );
  for (const r of rows) {
    // Rows of different chats interleave by time, so appending keeps each list oldest first.
    const list = byMatch.get(r.match_id) ?? [];
    list.push({
      id: r.id,
      senderId: r.sender_id,
      kind: r.kind,
      text: r.kind === 'system' ? null : r.body,
      photoKey: r.photo_key,
      createdAt: r.created_at,
    });
    byMatch.set(r.match_id, list);
  }
  return byMatch;
}
