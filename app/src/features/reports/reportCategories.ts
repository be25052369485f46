/*
 * Ties each report category code to an icon and to its label from the contract, as the fixed list
 * the category sheet draws. The wording is not kept here, so a label changes with the contract.
 */
import {
  alertCircleOutline,
  cashOutline,
  ellipsisHorizontal,
  personRemoveOutline,
  warningOutline,
} from 'ionicons/icons';
import {
  REPORT_CATEGORY_LABELS as LABELS,
  type ReportCategory as ReportCategoryCode,
} from '@orlanta/contract/enums';

export interface ReportCategory {
  /**
   * Typed by the contract, so a misspelt code fails to compile.
   */
  code: ReportCategoryCode;
  /** An ionicons icon. */
  icon: string;
  label: string;
}

/** In the order the sheet lists them. */
export const REPORT_CATEGORIES: readonly ReportCategory[] = [
  { code: 'spam', icon: alertCircleOutline, label: LABELS.spam },
  { code: 'inappropriate_content', icon: warningOutline, label: LABELS.inappropriate_content },
  { code: 'scam', icon: cashOutline, label: LABELS.scam },
  { code: 'fake_profile', icon: personRemoveOutline, label: LABELS.fake_profile },
  { code: 'other', icon: ellipsisHorizontal, label: LABELS.other },
];

export const REPORT_SHEET_TITLE = 'На что жалуетесь?';
