/*
 * Maps a location to the screen that shows it. A path goes through matchLocation, which walks the
 * ordered table and returns the route with its path parameters; the caller then passes these with
 * the query to the route's render, which turns them into typed props. Most screens are wrapped so
 * that their code is fetched separately, while the table itself is plain data that can be searched
 * without loading them. Unmatched paths give null, and a separate route supplies the page for that
 * case.
 */
import type { ComponentProps, ComponentType, ReactNode } from 'react';
import { matchPath } from 'react-router';
import {
  parseCallWaitQuery,
  parseCreateInvitationQuery,
  parseHowItWorksQuery,
  parseOtpQuery,
  parsePeerQuery,
} from '../../core/router/queries';
import { EmailLoginScreen } from '../../features/auth/EmailLoginScreen';
import { SplashScreen } from '../../features/splash/SplashScreen';
import { lazyWithRetry } from '../../shared/widgets/lazyWithRetry';

// Every other screen is its own chunk, so the sign-in pages do not load the signed-in code. A
// chunk that cannot be fetched shows an error view with "Повторить" in the screen's place. The
// splash and the sign-in screen come with the start chunk: every start shows one of them, and
// on a slow link each further file of the start costs more than its bytes.
const PAGE = { backButton: true };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyComponent = ComponentType<any>;

/**
 * Makes a lazily loaded component out of a module's named export. K must be a string key of the
 * loaded module, so a misspelled or renamed export fails to compile, and the returned component
 * keeps the props of the real screen, which lets the render functions below be type-checked.
 */
function lazyNamed<M extends Record<K, AnyComponent>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): ComponentType<ComponentProps<M[K]>> {
  // The loader passed on resolves to the component itself and not to the module, hence the lookup
  // by name after the await. load runs only inside this function, so defining a screen fetches
  // nothing by itself.
  return lazyWithRetry(async () => (await load())[name], PAGE);
}

/**
 * The import stays a literal inside its own arrow function: a bundler needs the literal path to
 * split off a chunk, and the arrow delays the fetch. Passing only a path to lazyNamed would lose
 * both.
 */
const EmailRegisterScreen = lazyNamed(
  () => import('../../features/auth/EmailRegisterScreen'),
  'EmailRegisterScreen',
);
const ForgotPasswordScreen = lazyNamed(
  () => import('../../features/auth/ForgotPasswordScreen'),
  'ForgotPasswordScreen',
);
const PhoneInputScreen = lazyNamed(
  () => import('../../features/auth/PhoneInputScreen'),
  'PhoneInputScreen',
);
const OtpScreen = lazyNamed(() => import('../../features/auth/OtpScreen'), 'OtpScreen');
const CallWaitScreen = lazyNamed(
  () => import('../../features/auth/CallWaitScreen'),
  'CallWaitScreen',
);
const AgeGateScreen = lazyNamed(
  () => import('../../features/onboarding/AgeGateScreen'),
  'AgeGateScreen',
);
const EulaScreen = lazyNamed(() => import('../../features/onboarding/EulaScreen'), 'EulaScreen');
const PushConsentScreen = lazyNamed(
  () => import('../../features/onboarding/PushConsentScreen'),
  'PushConsentScreen',
);
const GeoConsentScreen = lazyNamed(
  () => import('../../features/onboarding/GeoConsentScreen'),
  'GeoConsentScreen',
);
const ProfileSetupScreen = lazyNamed(
  () => import('../../features/onboarding/ProfileSetupScreen'),
  'ProfileSetupScreen',
);
const HomeShell = lazyNamed(() => import('../../features/home/HomeShell'), 'HomeShell');
const CreateInvitationScreen = lazyNamed(
  () => import('../../features/invitations/create/CreateInvitationScreen'),
  'CreateInvitationScreen',
);
/**
 * Comes from the same module as CreateInvitationScreen, so the two share their code, but it is a
 * component of its own that takes an invitation id.
 */
const EditInvitationScreen = lazyNamed(
  () => import('../../features/invitations/create/CreateInvitationScreen'),
  'EditInvitationScreen',
);
const MyInvitationsScreen = lazyNamed(
  () => import('../../features/invitations/MyInvitationsScreen'),
  'MyInvitationsScreen',
);
const InvitationCardScreen = lazyNamed(
  () => import('../../features/invitations/InvitationCardScreen'),
  'InvitationCardScreen',
);
/** Without an invitation id: the responses to all of the user's invitations. */
const LikesReceivedScreen = lazyNamed(() => import('../../features/likes'), 'LikesReceivedScreen');
/**
 * Shares its module with LikesReceivedScreen, so once either has loaded, the other's code is there
 * as well.
 */
const SentLikesScreen = lazyNamed(() => import('../../features/likes'), 'SentLikesScreen');
const MatchesScreen = lazyNamed(() => import('../../features/matches'), 'MatchesScreen');
const ChatScreen = lazyNamed(() => import('../../features/chat/ChatScreen'), 'ChatScreen');
const MeetingsHistoryScreen = lazyNamed(
  () => import('../../features/meeting/MeetingsHistoryScreen'),
  'MeetingsHistoryScreen',
);
const MeetingConfirmScreen = lazyNamed(
  () => import('../../features/meeting/MeetingConfirmScreen'),
  'MeetingConfirmScreen',
);
const MyProfileScreen = lazyNamed(
  () => import('../../features/profile/MyProfileScreen'),
  'MyProfileScreen',
);
const RatingHistoryScreen = lazyNamed(
  () => import('../../features/meeting/RatingHistoryScreen'),
  'RatingHistoryScreen',
);
const EditProfileScreen = lazyNamed(
  () => import('../../features/profile/EditProfileScreen'),
  'EditProfileScreen',
);
const PublicProfileScreen = lazyNamed(
  () => import('../../features/profile/PublicProfileScreen'),
  'PublicProfileScreen',
);
/** The body of the favorites page (the page and its app bar are FavoritesPage). */
const FavoritesScreen = lazyNamed(
  () => import('../../features/feed/FavoritesScreen'),
  'FavoritesScreen',
);
const SettingsScreen = lazyNamed(
  () => import('../../features/settings/SettingsScreen'),
  'SettingsScreen',
);
const BlockedUsersScreen = lazyNamed(
  () => import('../../features/reports/BlockedUsersScreen'),
  'BlockedUsersScreen',
);
const HowItWorksScreen = lazyNamed(
  () => import('../../features/onboarding/HowItWorksScreen'),
  'HowItWorksScreen',
);

const FavoritesPage = lazyNamed(() => import('../pages/FavoritesPage'), 'FavoritesPage');
const NotFoundScreen = lazyNamed(() => import('../pages/NotFoundScreen'), 'NotFoundScreen');

/**
 * What a route's render receives. The table declares params as plain strings, so a render that
 * reads an id its path does not declare would compile, depending on compiler settings, and get
 * undefined.
 */
export interface RouteArgs {
  /** Path parameters (":id"), always present for the routes that declare them. */
  params: Readonly<Record<string, string>>;
  query: URLSearchParams;
  /** The full location, path and query. */
  location: string;
}

/**
 * One row of the table. Searching uses only the path; render is left to the caller, so a match can
 * be examined without creating an element.
 */
export interface AppRouteDef {
  /**
   * A pattern for matchPath, where ":id" stands for exactly one segment: '/invitations/:id' takes
   * '/invitations/42' but not '/invitations/42/likes'.
   */
  path: string;
  /**
   * A stable identifier that does not change with the parameters; it has to be unique in the
   * table.
   */
  name: string;
  render(args: RouteArgs): ReactNode;
}

/** All routes, in matching order: fixed paths come before the patterns they would also match. */
export const appRoutes: readonly AppRouteDef[] = [
  { path: '/', name: 'splash', render: () => <SplashScreen /> },
  { path: '/auth/login', name: 'email-login', render: () => <EmailLoginScreen /> },
  { path: '/auth/register', name: 'email-register', render: () => <EmailRegisterScreen /> },
  { path: '/auth/forgot', name: 'forgot-password', render: () => <ForgotPasswordScreen /> },
  { path: '/auth/phone', name: 'phone-input', render: () => <PhoneInputScreen /> },
  {
    path: '/auth/otp',
    name: 'otp',
    // Query values arrive as text or not at all, so the parser turns them into the screen's props
    // here and the screen does not read the address itself.
    render: ({ query }) => <OtpScreen {...parseOtpQuery(query)} />,
  },
  {
    path: '/auth/call-wait',
    name: 'call-wait',
    render: ({ query }) => <CallWaitScreen {...parseCallWaitQuery(query)} />,
  },
  { path: '/onboarding/age', name: 'age-gate', render: () => <AgeGateScreen /> },
  { path: '/onboarding/eula', name: 'eula', render: () => <EulaScreen /> },
  { path: '/onboarding/push', name: 'push-consent', render: () => <PushConsentScreen /> },
  { path: '/onboarding/geo', name: 'geo-consent', render: () => <GeoConsentScreen /> },
  { path: '/onboarding/profile', name: 'profile-setup', render: () => <ProfileSetupScreen /> },
  { path: '/home', name: 'home', render: () => <HomeShell /> },
  {
    path: '/invitations/create',
    name: 'create-invitation',
    render: ({ query }) => <CreateInvitationScreen {...parseCreateInvitationQuery(query)} />,
  },
  { path: '/invitations/mine', name: 'my-invitations', render: () => <MyInvitationsScreen /> },
  {
    path: '/invitations/:id',
    name: 'invitation-card',
    render: ({ params }) => <InvitationCardScreen invitationId={params.id} />,
  },
  {
    path: '/invitations/:id/edit',
    name: 'edit-invitation',
    // The id is handed over as it stands in the path, as text; its form is not checked at this
    // level.
    render: ({ params }) => <EditInvitationScreen invitationId={params.id} />,
  },
  {
    path: '/invitations/:id/likes',
    name: 'invitation-likes',
    // The same screen as '/likes', narrowed to one invitation by the id.
    render: ({ params }) => <LikesReceivedScreen invitationId={params.id} />,
  },
  { path: '/likes', name: 'likes', render: () => <LikesReceivedScreen /> },
  { path: '/likes/sent', name: 'sent-likes', render: () => <SentLikesScreen /> },
  { path: '/matches', name: 'matches', render: () => <MatchesScreen /> },
  {
    path: '/matches/:id/chat',
    name: 'chat',
    // The match id comes from the path and is what selects this route; the peer comes from the
    // query and plays no part in matching.
    render: ({ params, query }) => (
      <ChatScreen matchId={params.id} peer={parsePeerQuery(query).peer} />
    ),
  },
  { path: '/meetings/history', name: 'meetings-history', render: () => <MeetingsHistoryScreen /> },
  {
    path: '/matches/:id/meeting',
    name: 'meeting-confirm',
    render: ({ params, query }) => (
      <MeetingConfirmScreen matchId={params.id} peer={parsePeerQuery(query).peer} />
    ),
  },
  { path: '/profile/me', name: 'my-profile', render: () => <MyProfileScreen /> },
  { path: '/profile/rating', name: 'rating-history', render: () => <RatingHistoryScreen /> },
  { path: '/profile/edit', name: 'edit-profile', render: () => <EditProfileScreen /> },
  {
    path: '/profile/:id',
    name: 'public-profile',
    render: ({ params }) => <PublicProfileScreen userId={params.id} />,
  },
  {
    path: '/favorites',
    name: 'favorites',
    // The screen is passed in as an element, so page and body are two lazy components, each loaded
    // from its own module.
    render: () => <FavoritesPage body={<FavoritesScreen />} />,
  },
  { path: '/settings', name: 'settings', render: () => <SettingsScreen /> },
  { path: '/settings/blocked', name: 'blocked-users', render: () => <BlockedUsersScreen /> },
  {
    path: '/how-it-works',
    name: 'how-it-works',
    render: ({ query }) => <HowItWorksScreen {...parseHowItWorksQuery(query)} />,
  },
];

/** The page for a location no route matches. */
export const notFoundRoute: AppRouteDef = {
  path: '*',
  name: 'not-found',
  render: () => <NotFoundScreen />,
};

/**
 * The result of a search: the table's own route object and the parameters read from the path,
 * empty for a fixed path such as '/home'.
 */
export interface RouteMatch {
  route: AppRouteDef;
  params: Record<string, string>;
}

/** The first route of the table that matches a path (without query), or null. */
export function matchLocation(pathname: string): RouteMatch | null {
  // The first hit wins, so table order decides. '/invitations/mine' fits both its fixed path and
  // '/invitations/:id'; with the pattern first, it would open the invitation card with the id
  // "mine".
  for (const route of appRoutes) {
    // With end set, the whole path has to match, so '/matches' does not claim '/matches/5/chat'.
    // The query must be cut off beforehand: in '/profile/u-7?x=1' it would become part of the id.
    const m = matchPath({ path: route.path, end: true }, pathname);
    if (m) {
      const params: Record<string, string> = {};
      // matchPath types parameters as possibly undefined. Copying only the defined ones gives the
      // plain string record that RouteMatch promises: '/matches/5/chat' yields { id: '5' }.
      for (const [k, v] of Object.entries(m.params)) if (v !== undefined) params[k] = v;
      return { route, params };
    }
  }
  // Null leaves the fallback to the caller, who can tell an unknown location from a real route;
  // notFoundRoute is not returned from here.
  return null;
}
