import type { Place, PoiList } from '@orlanta/contract';
import { provider } from '../di/container';
import { apiClientProvider, type ApiClient } from '../network/apiClient';
import { callApi } from './operation';

export const PLACE_SEARCH_LIMIT = 15;

/** What a place without an address is saved with (the backend requires one). */
export const NO_ADDRESS = 'без адреса';

/** A place's address as shown: none for a missing one and for the stand-in saved without one. */
export function shownAddress(address: unknown): string {
  if (typeof address !== 'string') return '';
  const a = address.trim();
  return a === '' || a.toLowerCase() === NO_ADDRESS ? '' : a;
}

export interface CustomPlaceInput {
  address: string;
  lat: number;
  lon: number;
  name: string;
}

/** Searching, recently used and user-made places. */
export class PlacesApi {
  constructor(private readonly client: ApiClient) {}

  async search(q: string, lat: number, lon: number): Promise<Place[]> {
    const { places } = await callApi(this.client, 'GET /places/search', {
      query: { q, lat, lon, limit: PLACE_SEARCH_LIMIT },
    });
    return places;
  }

  async recent(): Promise<Place[]> {
    return (await callApi(this.client, 'GET /places/recent')).places;
  }

  /** The venues of an area, "{south},{west},{north},{east}"; `signal` abandons the request. */
  async venues(bbox: string, signal?: AbortSignal): Promise<PoiList> {
    return callApi(this.client, 'GET /places/poi', { query: { bbox }, config: { signal } });
  }

  async createCustom(input: CustomPlaceInput): Promise<Place> {
    return callApi(this.client, 'POST /places', {
      body: { name: input.name, address: input.address, lat: input.lat, lon: input.lon },
    });
  }
}

export const placesApiProvider = provider(
  'placesApiProvider',
  (c) => new PlacesApi(c.read(apiClientProvider)),
);
