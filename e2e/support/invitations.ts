import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { registerViaApi, type SignedIn } from './api.js';
import { skipIntroduction, storeTokens } from './session.js';

/** Where the map opens when the device position is unknown. */
export const DEFAULT_POINT = { lat: 55.751244, lon: 37.618423 };

export interface OnboardedUser extends SignedIn {
  displayName: string;
}

function auth(token: string) {
  return { Authorization: `Bearer ${token}` };
}

/** A new account with its profile filled in, so the app opens straight on the home tabs. */
export async function createOnboardedUser(
  request: APIRequestContext,
  profile: { displayName?: string; gender?: 'F' | 'M' | 'Other'; birthDate?: string } = {},
): Promise<OnboardedUser> {
  const user = await registerViaApi(request);
  const displayName = profile.displayName ?? `E2E ${user.userId.slice(0, 6)}`;
  const res = await request.post('/api/v1/profile/me/onboarding', {
    headers: auth(user.accessToken),
    data: {
      displayName,
      gender: profile.gender ?? 'F',
      birthDate: profile.birthDate ?? '1995-05-17',
    },
  });
  expect(res.status(), await res.text()).toBeLessThan(300);
  return { ...user, onboardingDone: true, displayName };
}

export interface PlaceInput {
  name: string;
  address?: string;
  lat: number;
  lon: number;
}

/** A place of the user's own, as the wizard's map picker makes it. Returns its id. */
export async function createPlace(
  request: APIRequestContext,
  token: string,
  place: PlaceInput,
): Promise<string> {
  const res = await request.post('/api/v1/places', {
    headers: auth(token),
    data: { address: 'без адреса', ...place },
  });
  expect(res.status(), await res.text()).toBeLessThan(300);
  return String(((await res.json()) as { id: string | number }).id);
}

export interface PublishedInvitation {
  id: string;
  placeId: string;
  json: Record<string, unknown>;
}

/**
 * A random spot 10 to 35 km from the centre: away from the seeded venues and demo invitations, and
 * from the spots of tests running at the same time, so their markers do not crowd each other.
 */
export function isolatedArea() {
  const angle = Math.random() * 2 * Math.PI;
  const distanceDeg = 0.09 + Math.random() * 0.22;
  return {
    lat: DEFAULT_POINT.lat + distanceDeg * Math.sin(angle),
    lon: DEFAULT_POINT.lon + distanceDeg * Math.cos(angle) * 1.8,
  };
}

/** A point a few hundred metres from `around`, different for every call. */
export function nearbyPoint(around = isolatedArea(), maxOffsetDeg = 0.004) {
  const jitter = () => (Math.random() * 2 - 1) * maxOffsetDeg;
  return { lat: around.lat + jitter(), lon: around.lon + jitter() };
}

/** Creates a place and publishes an invitation there, as the wizard does. */
export async function publishInvitation(
  request: APIRequestContext,
  token: string,
  options: {
    place?: PlaceInput;
    category?: string;
    paymentType?: string;
    scheduledAt?: Date;
    description?: string;
  } = {},
): Promise<PublishedInvitation> {
  const place = options.place ?? { name: 'Кофейня E2E', ...nearbyPoint() };
  const placeId = await createPlace(request, token, place);
  const data: Record<string, string> = {
    category: options.category ?? 'cafe',
    placeId,
    paymentType: options.paymentType ?? 'split',
    scheduledAt: (options.scheduledAt ?? new Date(Date.now() + 26 * 3600_000)).toISOString(),
  };
  if (options.description) data.description = options.description;
  const res = await request.post('/api/v1/invitations', { headers: auth(token), data });
  expect(res.status(), await res.text()).toBeLessThan(300);
  const json = (await res.json()) as Record<string, unknown>;
  return { id: String(json.id), placeId, json };
}

/** Opens the app signed in as `user`, past the first-run introduction. */
export async function openAppAs(page: Page, user: SignedIn, path = '/'): Promise<void> {
  await skipIntroduction(page);
  await storeTokens(page, { accessToken: user.accessToken, refreshToken: user.refreshToken });
  await page.goto(path);
}

/**
 * The map marker of an invitation. Others publish around the same point, so it may sit inside a
 * cluster: the cluster that holds it (its element lists the ids inside) is tapped until the
 * marker itself shows, zooming in or spreading the markers.
 */
export async function findMarker(page: Page, invitationId: string): Promise<Locator> {
  const marker = page.locator(`[data-invitation-id="${invitationId}"]`);
  const cluster = page.locator(`[data-invitation-ids~="${invitationId}"]`);
  await expect(marker.or(cluster).first()).toBeVisible();
  await expect(async () => {
    if (await marker.isVisible()) return;
    if (await cluster.isVisible()) await cluster.first().dispatchEvent('click');
    await expect(marker).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 20_000 });
  return marker;
}
