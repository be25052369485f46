import { useIonActionSheet } from '@ionic/react';
import { createContext, createElement, useContext, useMemo, useRef, type ReactNode } from 'react';
import { useContainer } from '../../core/di/react';
import { useConfirm } from '../../shared/widgets/confirmDialog';
import { useToast } from '../../shared/widgets/toast';
import { REPORT_CATEGORIES, REPORT_SHEET_TITLE } from './reportCategories';
import { blockUserFlow, reportUserFlow, type SafetyFlowContext } from './safetyFlows';
import './reports.css';

const KNOWN_CODES = new Set(REPORT_CATEGORIES.map((c) => c.code));

const SafetyFlowOverrideContext = createContext<SafetyFlowContext | null>(null);

/** Tests answer the dialogs and the sheet here instead of real overlays. */
export function SafetyFlowOverride(props: { ctx: SafetyFlowContext; children: ReactNode }) {
  return createElement(SafetyFlowOverrideContext.Provider, { value: props.ctx }, props.children);
}

/** Dialogs and the sheet as Ionic overlays, toasts through the app's toast helper. */
export function useSafetyFlowContext(): SafetyFlowContext {
  const override = useContext(SafetyFlowOverrideContext);
  const toast = useToast();
  const confirm = useConfirm();
  const [presentSheet] = useIonActionSheet();
  // One sheet per hook at a time: a second request while one is open answers no at once.
  const open = useRef(false);

  const ionic = useMemo<SafetyFlowContext>(
    () => ({
      toast,
      confirm,
      pickReportCategory: () => {
        if (open.current) return Promise.resolve(null);
        open.current = true;
        return new Promise<string | null>((resolve) => {
          void presentSheet({
            header: REPORT_SHEET_TITLE,
            cssClass: 'report-category-sheet',
            buttons: REPORT_CATEGORIES.map((c) => ({ text: c.label, icon: c.icon, data: c.code })),
            onDidDismiss: (e: CustomEvent<{ data?: unknown }>) => {
              open.current = false;
              const code = e.detail.data;
              resolve(typeof code === 'string' && KNOWN_CODES.has(code) ? code : null);
            },
          });
        });
      },
    }),
    [toast, confirm, presentSheet],
  );
  return override ?? ionic;
}

/** Report and block bound to the calling screen. */
export function useSafetyActions() {
  const ctx = useSafetyFlowContext();
  const container = useContainer();
  return useMemo(
    () => ({
      report: (userId: string) => reportUserFlow(ctx, container, userId),
      block: (userId: string, displayName?: string | null) =>
        blockUserFlow(ctx, container, userId, displayName),
    }),
    [ctx, container],
  );
}
