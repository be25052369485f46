import { banOutline, flagOutline } from 'ionicons/icons';
import type { ReportPlace } from '../../core/api/reportsApi';
import { useMounted } from '../../shared/utils/useMounted';
import { PopoverMenu, type MenuEntry } from '../../shared/widgets/PopoverMenu';
import { useSafetyActions } from './useSafetyFlows';

export const UserMenuAction = {
  report: 'report',
  block: 'block',
} as const;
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

/**
 * The menu of a person on a card: reports them (about `reportPlace`, where they were met), or
 * blocks them and then calls `onBlocked`.
 */
export function PersonMenu(props: {
  userId: string;
  name: string | null;
  reportPlace?: ReportPlace;
  onBlocked: () => void;
}) {
  const safety = useSafetyActions();
  const mounted = useMounted();
  const { userId, name, reportPlace, onBlocked } = props;
  const onSelect = async (action: UserMenuAction) => {
    if (action === UserMenuAction.report) {
      await safety.report(userId, reportPlace);
      return;
    }
    const blocked = await safety.block(userId, name);
    if (blocked && mounted()) onBlocked();
  };
  return <UserMenu onSelect={(a) => void onSelect(a)} />;
}
