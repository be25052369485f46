import { expect, type APIRequestContext, type Page, type WebSocket } from '@playwright/test';
import type { OnboardedUser } from './invitations.js';
import { openAppAs, publishInvitation } from './invitations.js';
import { expectPainted } from './painted.js';

function auth(token: string) {
  return { Authorization: `Bearer ${token}` };
}

/** `guest` responds to an invitation of `author`, who accepts: the two have a match and a chat. */
export async function createMatch(
  request: APIRequestContext,
  author: OnboardedUser,
  guest: OnboardedUser,
): Promise<string> {
  const invitation = await publishInvitation(request, author.accessToken);
  const liked = await request.post(`/api/v1/invitations/${invitation.id}/likes`, {
    headers: auth(guest.accessToken),
    data: { action: 'like' },
  });
  expect(liked.status(), await liked.text()).toBeLessThan(300);
  const received = await request.get('/api/v1/likes/received', {
    headers: auth(author.accessToken),
  });
  expect(received.status(), await received.text()).toBeLessThan(300);
  const items = ((await received.json()) as { items: { id: string; invitationId: string }[] })
    .items;
  const like = items.find((l) => l.invitationId === invitation.id);
  expect(like, 'the response reached the author').toBeDefined();
  const accepted = await request.post(`/api/v1/likes/${like!.id}/accept`, {
    headers: auth(author.accessToken),
  });
  expect(accepted.status(), await accepted.text()).toBeLessThan(300);
  return String(((await accepted.json()) as { id: string }).id);
}

/**
 * Resolves, with the connection, once a realtime connection of the page has confirmed a
 * subscription to a channel whose name starts with `prefix` ("personal:", "chat:"). Call it
 * before the page opens the connection.
 */
export function subscribed(page: Page, prefix: string): Promise<WebSocket> {
  return new Promise((resolve) => {
    const watch = (ws: WebSocket) => {
      const asked = new Set<number>();
      ws.on('framesent', (f) => {
        for (const cmd of frames(f.payload)) {
          const sub = cmd.subscribe as { channel?: string } | undefined;
          if (typeof cmd.id === 'number' && sub?.channel?.startsWith(prefix)) asked.add(cmd.id);
        }
      });
      ws.on('framereceived', (f) => {
        for (const reply of frames(f.payload)) {
          if (typeof reply.id === 'number' && asked.has(reply.id) && reply.subscribe) {
            page.off('websocket', watch);
            resolve(ws);
          }
        }
      });
    };
    page.on('websocket', watch);
  });
}

/** The JSON commands or replies of one frame (the client batches them one per line). */
function frames(payload: string | Buffer): Record<string, unknown>[] {
  const text = typeof payload === 'string' ? payload : payload.toString('utf8');
  const out: Record<string, unknown>[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const value = JSON.parse(line) as unknown;
      if (value && typeof value === 'object') out.push(value as Record<string, unknown>);
    } catch {
      // Not JSON: nothing to read.
    }
  }
  return out;
}

/** Opens the chat of `matchId` as `user` and waits until its channel subscription is confirmed. */
export async function openChat(
  page: Page,
  user: OnboardedUser,
  matchId: string,
  peer: string,
): Promise<WebSocket> {
  const live = subscribed(page, 'chat:');
  await openAppAs(page, user, `/matches/${matchId}/chat?peer=${encodeURIComponent(peer)}`);
  const socket = await live;
  await expect(page.getByTestId('chat-live-dot')).toHaveAttribute('data-connected', 'true');
  await expectPainted(page.getByTestId('chat-title').getByText(peer));
  return socket;
}

/** A message bubble of the open chat. */
export const bubble = (page: Page, text: string) =>
  page.getByTestId('chat-message').filter({ hasText: text });
