/*
 * Turns a map area into named venues through the places API. `fetchInBounds` hands out a promise
 * at once and schedules `doFetch`, which answers from the cache or sends one abortable request and
 * stores the parsed result. The debouncer, the pending completion and the abort controller are
 * shared state that a new call takes over from the one before. After `dispose`, `fetchInBounds`
 * answers with an empty list.
 */
import type { PoiList } from '@orlanta/contract';
import axios from 'axios';
import type { Bounds } from '../../core/api/invitationsApi';
import { PlacesApi } from '../../core/api/placesApi';
import type { ApiClient } from '../../core/network/apiClient';
import { Debouncer } from '../../core/utils/timing';

export const POI_DEBOUNCE_MS = 500;
export const POI_CACHE_SIZE = 30;
export const POI_PATH = '/api/v1/places/poi';

export type OsmPoiCategory =
  'bar' | 'cafe' | 'restaurant' | 'cinema' | 'theatre' | 'nightclub' | 'shop' | 'other';

const KNOWN_CATEGORIES: ReadonlySet<string> = new Set([
  'bar',
  'cafe',
  'restaurant',
  'cinema',
  'theatre',
  'nightclub',
  'shop',
]);

export interface OsmPoi {
  readonly lat: number;
  readonly lon: number;
  readonly name: string;
  readonly category: OsmPoiCategory;
}

export function poiCategoryOf(value: unknown): OsmPoiCategory {
  // A missing, non-string or unlisted value becomes 'other'. The string 'other' takes the same
  // fallback, so the set can leave it out.
  return typeof value === 'string' && KNOWN_CATEGORIES.has(value)
    ? (value as OsmPoiCategory)
    : 'other';
}

/** Areas that agree to three decimals share an entry: "{south},{west},{north},{east}". */
export function poiCacheKey(b: Bounds): string {
  // Rounding lets small pans hit the cache: a south edge of 55.7512 and one of 55.7514 both give
  // 55.751.
  return [b.south, b.west, b.north, b.east].map((v) => v.toFixed(3)).join(',');
}

/** The request's area, full precision: "{south},{west},{north},{east}". */
export function poiBbox(b: Bounds): string {
  return [b.south, b.west, b.north, b.east].map(String).join(',');
}

/** The venues of an answer, in order; a venue without a name has nothing to show. */
export function parsePois(body: PoiList): OsmPoi[] {
  return body.pois
    .filter((e) => e.name !== '')
    .map((e) => ({ lat: e.lat, lon: e.lon, name: e.name, category: poiCategoryOf(e.category) }));
}

/**
 * A promise settled from outside, at most once. A superseded call was already resolved with an
 * empty list, so the late answer of its request is dropped here.
 */
class Completion<T> {
  done = false;
  readonly promise: Promise<T>;
  private res!: (v: T) => void;
  private rej!: (e: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.res = resolve;
      this.rej = reject;
    });
  }

  resolve(v: T): void {
    if (this.done) return;
    this.done = true;
    this.res(v);
  }

  reject(e: unknown): void {
    if (this.done) return;
    this.done = true;
    this.rej(e);
  }
}

/**
 * Venues of the visible map area. Panning produces bursts of areas, so requests wait for the
 * user to stop, repeated areas come from a small cache, and a newer area abandons the older
 * request: only the latest caller gets venues, earlier ones get an empty list.
 */
export class OsmPoiService {
  private readonly debounce = new Debouncer(POI_DEBOUNCE_MS);
  private inFlight: AbortController | null = null;
  private pending: Completion<OsmPoi[]> | null = null;
  private disposed = false;
  private readonly places: PlacesApi;

  constructor(
    client: ApiClient,
    private readonly cache: Map<string, OsmPoi[]> = new Map(),
  ) {
    this.places = new PlacesApi(client);
  }

  fetchInBounds(bounds: Bounds): Promise<OsmPoi[]> {
    this.debounce.cancel();
    this.pending?.resolve([]);
    const completion = new Completion<OsmPoi[]>();
    if (this.disposed) {
      completion.resolve([]);
      return completion.promise;
    }
    this.pending = completion;
    this.debounce.schedule(() => {
      this.doFetch(bounds)
        .then(
          (list) => completion.resolve(list),
          (error: unknown) => completion.reject(error),
        )
        .finally(() => {
          // A newer call may have put its own completion here by now, and that one must stay.
          if (this.pending === completion) this.pending = null;
        });
    });
    return completion.promise;
  }

  async doFetch(bounds: Bounds): Promise<OsmPoi[]> {
    const key = poiCacheKey(bounds);
    const cached = this.cache.get(key);
    // An empty array is truthy, so an area known to have no venues is a hit too. The cached array
    // itself is returned, so changing it would change the cache.
    if (cached) return cached;

    this.inFlight?.abort();
    const handle = new AbortController();
    this.inFlight = handle;
    try {
      const list = parsePois(await this.places.venues(poiBbox(bounds), handle.signal));
      // Deleting first moves a stored key to the end of the insertion order, so the first key is
      // the one stored longest ago. A 31st entry pushes it out.
      this.cache.delete(key);
      this.cache.set(key, list);
      if (this.cache.size > POI_CACHE_SIZE) {
        const oldest = this.cache.keys().next().value;
        if (oldest !== undefined) this.cache.delete(oldest);
      }
      return list;
    } catch (error) {
      // An aborted request was replaced or disposed of, which is no error for the caller. Other
      // failures are rethrown and reject the promise.
      if (axios.isCancel(error) || handle.signal.aborted) return [];
      throw error;
    } finally {
      if (this.inFlight === handle) this.inFlight = null;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.debounce.cancel();
    this.inFlight?.abort();
    this.inFlight = null;
    this.pending?.resolve([]);
    this.pending = null;
  }
}
