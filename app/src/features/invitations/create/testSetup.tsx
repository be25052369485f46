/*
 * Builds the surroundings in which the wizard hook runs under test. A scripted backend answers the
 * requests, and fakes for gallery, location and refresh counters replace the real providers
 * through overrides. The map and date pickers go another way, in a platform object that the test
 * hands to the hook itself. A test sets the next answers on the returned objects, drives the hook,
 * then reads the recorded requests, moves and toasts.
 */
import { InvitationsApi, invitationsApiProvider } from '../../../core/api/invitationsApi';
import { PlacesApi, placesApiProvider } from '../../../core/api/placesApi';
import { overrideValue, type Override } from '../../../core/di/container';
import { FakeLocationPlatform } from '../../../core/testing/fakeLocationPlatform';
import { locationPlatformProvider } from '../../../core/location/locationService';
import { createPlainHttp } from '../../../core/network/apiClient';
import { galleryPickerProvider } from '../../../core/platform/galleryPicker';
import { FakeGalleryPicker } from '../../../core/testing/fakePlatform';
import {
  feedRefreshProvider,
  mapRefreshProvider,
  RefreshCounter,
} from '../../../core/realtime/refreshTriggers';
import { fakeBackend, type Routes } from '../../../core/testing/fakeBackend';
import { screenHarness } from '../../../shared/testing/screenHarness';
import type { MapPickResult } from '../../map';
import type { DateTimePickers, WizardPlatform } from './useCreateInvitationState';

export const PLACE = {
  id: 'p1',
  name: 'Кофемания',
  address: 'Никитская, 13',
  lat: 55.75,
  lon: 37.6,
};

/**
 * The wizard over a scripted backend, with fake device services, navigation, snack bars, map
 * picker and date pickers. Every request of a flow lands in `server.requests`, in order.
 */
export async function setupWizard(
  routes: Routes = {},
  opts: { location?: FakeLocationPlatform } = {},
) {
  // The default comes before the spread, so a test's own entry for the recent places replaces it.
  // Without a default, each test would have to script this request, which the wizard sends on
  // start.
  const backend = await fakeBackend({
    'GET /api/v1/places/recent': { status: 200, data: { places: [] } },
    ...routes,
  });
  // The second client shares the scripted adapter, so requests sent through it are answered by the
  // same route table as those of the main client.
  const plain = createPlainHttp({ adapter: backend.server.adapter });
  const gallery = new FakeGalleryPicker();
  const location = opts.location ?? new FakeLocationPlatform({ permission: 'granted' });
  const mapRefresh = new RefreshCounter();
  const feedRefresh = new RefreshCounter();
  /** What the map picker answers next (a promise holds it open). */
  const picker = {
    opened: [] as { start: { lat: number; lon: number } | null; zoom: number }[],
    next: null as MapPickResult | null | Promise<MapPickResult | null>,
  };
  /** What the date and time pickers answer next; null cancels. */
  const pickers = {
    dateRequests: [] as Parameters<DateTimePickers['pickDate']>[0][],
    timeRequests: [] as Parameters<DateTimePickers['pickTime']>[0][],
    day: null as string | null,
    time: null as { hour: number; minute: number } | null,
  };
  const platform: WizardPlatform = {
    // The answer is read when the picker opens, not during setup, so a test can change it between
    // calls. A promise put there keeps the wizard waiting until the test resolves it.
    openPicker: async (start, zoom) => {
      picker.opened.push({ start, zoom });
      return picker.next;
    },
    pickers: {
      // Records the request before answering, so a cancelled pick still counts as an opened
      // picker.
      pickDate: async (o) => {
        pickers.dateRequests.push(o);
        return pickers.day;
      },
      pickTime: async (o) => {
        pickers.timeRequests.push(o);
        return pickers.time;
      },
    },
  };

  const overrides: Override[] = [
    ...backend.overrides,
    overrideValue(invitationsApiProvider, new InvitationsApi(backend.client, plain)),
    overrideValue(placesApiProvider, new PlacesApi(backend.client)),
    overrideValue(galleryPickerProvider, gallery),
    overrideValue(locationPlatformProvider, location),
    overrideValue(mapRefreshProvider, mapRefresh),
    overrideValue(feedRefreshProvider, feedRefresh),
  ];
  // With history to go back to, leaving the wizard is recorded as 'back' in the moves.
  const { moves, toasts, wrapper } = screenHarness(overrides, { canGoBack: () => true });
  /** Requests to this path, in order. */
  const requestsTo = (method: string, path: string) =>
    backend.server.requests.filter((r) => r.method === method && r.path === path);
  return {
    ...backend,
    gallery,
    location,
    mapRefresh,
    feedRefresh,
    moves,
    toasts,
    picker,
    pickers,
    platform,
    wrapper,
    requestsTo,
  };
}

/**
 * With no name or point, venueStartOf returns null, so the wizard starts on its first step with
 * nothing chosen.
 */
export const noQuery = { name: null, lat: null, lon: null, category: null };
