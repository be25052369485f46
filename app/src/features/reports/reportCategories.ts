/*
 * Defines the reasons a person can be reported for and the title of the sheet that offers them.
 */
import {
  alertCircleOutline,
  cashOutline,
  ellipsisHorizontal,
  personRemoveOutline,
  warningOutline,
} from 'ionicons/icons';

export interface ReportCategory {
  /**
   * The value a report is sent with, as in 'spam'; the label is only for display and can be
   * reworded freely.
   */
  code: string;
  /** An ionicons icon. */
  icon: string;
  label: string;
}

/** In the order the sheet lists them. */
export const REPORT_CATEGORIES: readonly ReportCategory[] = [
  { code: 'spam', icon: alertCircleOutline, label: 'Спам' },
  { code: 'inappropriate_content', icon: warningOutline, label: 'Неприемлемый контент' },
  { code: 'scam', icon: cashOutline, label: 'Мошенничество' },
  { code: 'fake_profile', icon: personRemoveOutline, label: 'Поддельный профиль' },
  { code: 'other', icon: ellipsisHorizontal, label: 'Другое' },
];

export const REPORT_SHEET_TITLE = 'На что жалуетесь?';
