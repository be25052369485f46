import { provider } from '../di/container';
import { apiClientProvider, type ApiClient } from '../network/apiClient';
import { jsonList, jsonObject, type Json } from './json';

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

  async search(q: string, lat: number, lon: number): Promise<Json[]> {
    const res = await this.client.http.get<unknown>('/api/v1/places/search', {
      params: { q, lat, lon, limit: PLACE_SEARCH_LIMIT },
    });
    return jsonList(res.data, 'places');
  }

  async recent(): Promise<Json[]> {
    const res = await this.client.http.get<unknown>('/api/v1/places/recent');
    return jsonList(res.data, 'places');
  }

  async createCustom(input: CustomPlaceInput): Promise<Json> {
    const res = await this.client.http.post<unknown>('/api/v1/places', {
      name: input.name,
      address: input.address,
      lat: input.lat,
      lon: input.lon,
    });
    return jsonObject(res.data, 'place');
  }
}

export const placesApiProvider = provider(
  'placesApiProvider',
  (c) => new PlacesApi(c.read(apiClientProvider)),
);
