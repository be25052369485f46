import { banOutline, flagOutline } from 'ionicons/icons';
import { PopoverMenu, type MenuEntry } from '../../shared/widgets/PopoverMenu';

export const UserMenuAction = {
  report: 'report',
  block: 'block',
} as const;
/**
 * The union of the object's values, 'report' | 'block', under the same name as the object.
 */
export type UserMenuAction = (typeof UserMenuAction)[keyof typeof UserMenuAction];

/** Its entries, for a menu that offers them beside others. */
export const USER_MENU_ENTRIES: ReadonlyArray<MenuEntry<UserMenuAction>> = [
  { value: UserMenuAction.report, icon: flagOutline, label: 'Пожаловаться' },
  { value: UserMenuAction.block, icon: banOutline, label: 'Заблокировать' },
];

/** The menu button of a person: "Пожаловаться" and "Заблокировать". */
export function UserMenu(props: { onSelect: (action: UserMenuAction) => void; label?: string }) {
  return (
    <PopoverMenu
      entries={USER_MENU_ENTRIES}
      onSelect={props.onSelect}
      testId="user-menu"
      {...(props.label ? { label: props.label } : {})}
    />
  );
}
