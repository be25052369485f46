import L from 'leaflet';
import defaults from '../../../../config-defaults.json';
import { provider } from '../di/container';
import { StateNotifier } from '../di/notifier';
import { prefsSecureStoreProvider, type SecureStore } from '../storage/secureStorage';

export const MAP_PROVIDER_KEY = 'orlanta_map_provider';

/** A map source the user can choose in the settings. */
export class MapProvider {
  static readonly osm = new MapProvider(
    'osm',
    'OpenStreetMap',
    'Бесплатная карта с кафе, парками и другими местами рядом.',
    true,
  );
  static readonly yandex = new MapProvider(
    'yandex',
    'Яндекс.Карты',
    'Самая подробная карта городов России.',
    false,
  );
  static readonly values: readonly MapProvider[] = [MapProvider.osm, MapProvider.yandex];

  private constructor(
    readonly name: 'osm' | 'yandex',
    readonly label: string,
    readonly description: string,
    readonly available: boolean,
  ) {}

  /** The member with this name; anything else (or nothing) is `osm`. */
  static fromKey(key: string | null | undefined): MapProvider {
    return MapProvider.values.find((p) => p.name === key) ?? MapProvider.osm;
  }

  toString(): string {
    return `MapProvider.${this.name}`;
  }
}

export const OSM_TILE_URL_DEFAULT = defaults.tileUrl;
/** The licence's credit, in the Russian wording OpenStreetMap's own Russian pages use. */
export const OSM_ATTRIBUTION = '© участники OpenStreetMap';

/** The tile server template; a build setting so a mirror or own server can take the load. */
export function tileUrlTemplate(): string {
  const configured = (import.meta.env.VITE_TILE_URL as string | undefined)?.trim();
  return configured || OSM_TILE_URL_DEFAULT;
}

export interface TileLayerSpec {
  urlTemplate: string;
  options: L.TileLayerOptions;
}

/**
 * The raster layer for a provider. Every provider draws OpenStreetMap tiles for now (there is no
 * Yandex layer). Tiles are fetched as images by the web view, which sends its own User-Agent and
 * the page's Referer; a page cannot set request headers on images.
 */
export function tileLayerSpecFor(_provider: MapProvider): TileLayerSpec {
  return {
    urlTemplate: tileUrlTemplate(),
    options: {
      tileSize: 256,
      minNativeZoom: 0,
      maxNativeZoom: 19,
      // Beyond the native zooms the zoom-19 tiles are scaled up.
      maxZoom: 22,
      attribution: OSM_ATTRIBUTION,
      crossOrigin: false,
    },
  };
}

export function tileLayerFor(p: MapProvider): L.TileLayer {
  const spec = tileLayerSpecFor(p);
  return L.tileLayer(spec.urlTemplate, spec.options);
}

export type MapProviderState =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: MapProvider }
  | { readonly status: 'error'; readonly error: unknown };

/** The user's map provider choice, kept in the encrypted storage. */
export class MapProviderController extends StateNotifier<MapProviderState> {
  private readonly loaded: Promise<void>;

  constructor(private readonly store: SecureStore) {
    super({ status: 'loading' });
    this.loaded = this.load();
  }

  /** Settles once the first read finished (either way). */
  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  /** Reads the stored choice; nothing stored means `osm`. */
  async build(): Promise<MapProvider> {
    return MapProvider.fromKey(await this.store.get(MAP_PROVIDER_KEY));
  }

  private async load(): Promise<void> {
    try {
      const value = await this.build();
      // A choice made while the read was running wins over the stored one.
      if (this.state.status === 'loading') this.state = { status: 'data', value };
    } catch (error) {
      if (this.state.status === 'loading') this.state = { status: 'error', error };
    }
  }

  /** An unavailable provider falls back to `osm`. Published at once, then written. */
  async set(p: MapProvider): Promise<void> {
    const value = p.available ? p : MapProvider.osm;
    this.state = { status: 'data', value };
    await this.store.set(MAP_PROVIDER_KEY, value.name);
  }
}

export const mapProviderControllerProvider = provider(
  'mapProviderControllerProvider',
  (c) => new MapProviderController(c.read(prefsSecureStoreProvider)),
);

/** The provider widgets draw with: the stored choice once read, `osm` before or on failure. */
export function currentMapProviderOf(state: MapProviderState): MapProvider {
  return state.status === 'data' ? state.value : MapProvider.osm;
}

class CurrentMapProvider extends StateNotifier<MapProvider> {
  constructor(controller: MapProviderController) {
    super(currentMapProviderOf(controller.state));
    controller.listen((next) => {
      this.state = currentMapProviderOf(next);
    });
  }
}

export const currentMapProviderProvider = provider<StateNotifier<MapProvider>>(
  'currentMapProviderProvider',
  (c) => new CurrentMapProvider(c.read(mapProviderControllerProvider)),
);
