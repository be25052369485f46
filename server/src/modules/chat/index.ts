import type { Module } from '../../context.js';
import { registerChatErasure } from './erasure.js';
import { chatRoutes } from './routes.js';

export { messageDataOf } from './personalData.js';
export {
  addSystemMessage,
  publishSystemMessage,
  unreadMatchesCountSql,
  type ChatMatch,
  type MessageJson,
} from './messages.js';
export { lastMessagesForModeration, type MessageForModeration } from './moderation.js';

/**
 * Chat of a match under /matches/:id: history, sending text and photos, read marks and the typing
 * signal; the erasure of a cancelled match's conversation a day later. Other modules add system
 * messages (`addSystemMessage`) and count unread chats (`unreadMatchesCountSql`).
 *
 * @owns messages, match_reads
 */
export const chatModule: Module = async (app, opts) => {
  registerChatErasure(opts.ctx);
  await app.register(chatRoutes, { ctx: opts.ctx });
};
