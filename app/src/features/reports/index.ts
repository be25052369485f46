export { REPORT_CATEGORIES, REPORT_SHEET_TITLE, type ReportCategory } from './reportCategories';
export {
  blockDialogName,
  blockDialogTitle,
  blockUserFlow,
  reportUserFlow,
  showReportCategorySheet,
  type SafetyFlowContext,
} from './safetyFlows';
export { ReportSheetOverride, useSafetyActions, useSafetyFlowContext } from './useSafetyFlows';
export { UserMenu, UserMenuAction, USER_MENU_ENTRIES } from './UserMenu';
export { BlockedUsersScreen } from './BlockedUsersScreen';
