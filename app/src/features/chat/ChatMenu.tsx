/*
 * Offers the actions on a chat and its partner, and hands the chosen one to the parent through
 * `onSelect`; nothing is carried out here. A closed chat gets a shorter list, filtered from the
 * fixed menu at render.
 */
import {
  banOutline,
  calendarOutline,
  flagOutline,
  peopleOutline,
  personOutline,
} from 'ionicons/icons';
import { PopoverMenu, type MenuEntry } from '../../shared/widgets/PopoverMenu';

export const ChatMenuAction = {
  profile: 'profile',
  met: 'met',
  notMet: 'not_met',
  report: 'report',
  block: 'block',
} as const;
/**
 * Shares its name with the constant above and is the union of its values, so the notMet entry is
 * 'not_met' here.
 */
export type ChatMenuAction = (typeof ChatMenuAction)[keyof typeof ChatMenuAction];

/**
 * The order here is the order shown. A divider belongs to the entry before it, so filtering out
 * notMet drops its divider too.
 */
const MENU: ReadonlyArray<MenuEntry<ChatMenuAction>> = [
  {
    value: ChatMenuAction.profile,
    icon: personOutline,
    label: 'Профиль собеседника',
    dividerAfter: true,
  },
  { value: ChatMenuAction.met, icon: peopleOutline, label: 'Мы встретились' },
  {
    value: ChatMenuAction.notMet,
    icon: calendarOutline,
    label: 'Не встретились',
    dividerAfter: true,
  },
  { value: ChatMenuAction.report, icon: flagOutline, label: 'Пожаловаться' },
  { value: ChatMenuAction.block, icon: banOutline, label: 'Заблокировать' },
];

/** The chat's "⋮" menu. */
export function ChatMenu(props: { onSelect: (action: ChatMenuAction) => void; closed: boolean }) {
  // A cancelled match has no meeting left to confirm or call off.
  const entries = MENU.filter(
    (e) => !props.closed || (e.value !== ChatMenuAction.met && e.value !== ChatMenuAction.notMet),
  );
  return (
    <PopoverMenu
      entries={entries}
      onSelect={props.onSelect}
      testId="chat-menu"
      popoverClass="chat-menu-popover"
    />
  );
}
