import type { Routes } from '../../core/testing/fakeBackend';
import { scriptedSignedInScreen } from '../../shared/testing/scriptedScreen';
import { ReportSheetOverride } from '../reports';

/** The responses screens over a scripted backend, signed in as "me"; a report picks "spam". */
export function setupLikes(routes: Routes, opts: { confirm?: boolean } = {}) {
  return scriptedSignedInScreen(routes, {
    ...opts,
    wrap: (children) => (
      <ReportSheetOverride pick={async () => 'spam'}>{children}</ReportSheetOverride>
    ),
  });
}
