/*
 * Connects the report and block flows to the UI of the calling screen. useSafetyActions takes the
 * toast, confirmation and category picker from useSafetyFlowContext, adds the dependency
 * container, and returns two callbacks that hand both to the flow functions. The category question
 * is answered through a promise, which gives a known category code or null when nothing was
 * picked. A picker supplied through React context replaces the Ionic sheet altogether, together
 * with its one-at-a-time guard.
 */
import type { ReportCategory as ReportCategoryCode } from '@orlanta/contract/enums';
import { useIonActionSheet } from '@ionic/react';
import { createContext, createElement, useContext, useMemo, useRef, type ReactNode } from 'react';
import { useContainer } from '../../core/di/react';
import type { ReportPlace } from '../../core/api/reportsApi';
import { useConfirm } from '../../shared/widgets/confirmDialog';
import { useToast } from '../../shared/widgets/toast';
import { REPORT_CATEGORIES, REPORT_SHEET_TITLE } from './reportCategories';
import { blockUserFlow, reportUserFlow, type SafetyFlowContext } from './safetyFlows';
import './reports.css';

/**
 * Typed as a set of unknown so that has() accepts the untyped data of a dismissed sheet without a
 * cast before the check.
 */
const KNOWN_CODES: ReadonlySet<unknown> = new Set(REPORT_CATEGORIES.map((c) => c.code));

type PickReportCategory = SafetyFlowContext['pickReportCategory'];

const ReportSheetOverrideContext = createContext<PickReportCategory | null>(null);

/** Tests answer the category sheet here instead of a real overlay. */
export function ReportSheetOverride(props: { pick: PickReportCategory; children: ReactNode }) {
  return createElement(ReportSheetOverrideContext.Provider, { value: props.pick }, props.children);
}

/** The app's snack bars and confirmation dialog, and the category sheet as an Ionic overlay. */
export function useSafetyFlowContext(): SafetyFlowContext {
  const override = useContext(ReportSheetOverrideContext);
  const toast = useToast();
  const confirm = useConfirm();
  const [presentSheet] = useIonActionSheet();
  // One sheet at a time: a second request while one is open answers no at once.
  const open = useRef(false);

  return useMemo<SafetyFlowContext>(
    () => ({
      toast,
      confirm,
      pickReportCategory:
        override ??
        (() => {
          // Null is also what a cancelled sheet gives, so the calling flow needs no separate case
          // for a refused second request.
          if (open.current) return Promise.resolve(null);
          open.current = true;
          return new Promise<ReportCategoryCode | null>((resolve) => {
            void presentSheet({
              header: REPORT_SHEET_TITLE,
              cssClass: 'report-category-sheet',
              buttons: REPORT_CATEGORIES.map((c) => ({
                text: c.label,
                icon: c.icon,
                data: c.code,
              })),
              onDidDismiss: (e: CustomEvent<{ data?: unknown }>) => {
                // The flag drops before the promise resolves, so whoever awaits the answer may
                // open the sheet again straight away.
                open.current = false;
                const code = e.detail.data;
                // Closing the sheet without choosing a button leaves data undefined, which is not
                // in the set and becomes null. The cast is sound because membership was just
                // checked.
                resolve(KNOWN_CODES.has(code) ? (code as ReportCategoryCode) : null);
              },
            });
          });
        }),
    }),
    [toast, confirm, override, presentSheet],
  );
}

/** Report and block bound to the calling screen. */
export function useSafetyActions() {
  const ctx = useSafetyFlowContext();
  const container = useContainer();
  // The memo keeps both callbacks identical between renders until the context or the container
  // changes, so they can be listed in effect dependencies.
  return useMemo(
    () => ({
      report: (userId: string, where?: ReportPlace) =>
        reportUserFlow(ctx, container, userId, where),
      block: (userId: string, displayName?: string | null) =>
        blockUserFlow(ctx, container, userId, displayName),
    }),
    [ctx, container],
  );
}
