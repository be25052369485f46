export { redirectGuard } from './guard';
export { AppRouter, appRouterProvider } from './appRouter';
export {
  NavOverride,
  OpeningProvider,
  QueryProvider,
  useNav,
  usePageOpening,
  useQuery,
  type Nav,
} from './nav';
export {
  parseCallWaitQuery,
  parseCreateInvitationQuery,
  parseDecimal,
  parseHowItWorksQuery,
  parseOtpQuery,
  parsePeerQuery,
  withQuery,
  type CallWaitQuery,
  type CreateInvitationQuery,
  type HowItWorksQuery,
  type OtpQuery,
  type PeerQuery,
} from './queries';
