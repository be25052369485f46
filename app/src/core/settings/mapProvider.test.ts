/*
 * Checks how the map choice is read, published and written, and which tile layer results from it.
 * The controller cases run against an in-memory store, passed in directly or through a container
 * override. Building a controller already starts its first read, so a case prepares the store
 * beforehand and awaits `whenLoaded()` before it looks at the settled state. Some cases then build
 * a second controller on the same store, or make the store fail, to see what persists and what
 * reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { Container, overrideValue } from '../di/container';
import { prefsSecureStoreProvider } from '../storage/secureStorage';
import { MemorySecureStore } from '../testing/memorySecureStore';
import {
  MAP_PROVIDER_KEY,
  MapProvider,
  MapProviderController,
  OSM_ATTRIBUTION,
  OSM_TILE_URL_DEFAULT,
  currentMapProviderProvider,
  mapProviderControllerProvider,
  tileLayerFor,
  tileLayerSpecFor,
} from './mapProvider';

describe('MapProvider', () => {
  it.each([
    ['osm', MapProvider.osm],
    ['yandex', MapProvider.yandex],
    ['google', MapProvider.osm],
    ['', MapProvider.osm],
    [null, MapProvider.osm],
  ])('fromKey(%j)', (key, expected) => {
    expect(MapProvider.fromKey(key)).toBe(expected);
  });

  it('prints as an enumeration member', () => {
    expect(String(MapProvider.yandex)).toBe('MapProvider.yandex');
  });
});

describe('tileLayerFor', () => {
  it('draws OpenStreetMap tiles for every provider', () => {
    for (const p of MapProvider.values) {
      const spec = tileLayerSpecFor(p);
      // Holds only while `VITE_TILE_URL` is unset or blank, because a configured template takes
      // the place of the default.
      expect(spec.urlTemplate).toBe(OSM_TILE_URL_DEFAULT);
      expect(spec.options).toMatchObject({
        tileSize: 256,
        maxNativeZoom: 19,
        attribution: OSM_ATTRIBUTION,
      });
      expect(tileLayerFor(p).getAttribution?.()).toBe('© участники OpenStreetMap');
    }
  });
});

function setup(initial: Record<string, string> = {}) {
  const store = new MemorySecureStore(initial);
  const c = new Container([overrideValue(prefsSecureStoreProvider, store)]);
  return { store, c, controller: c.read(mapProviderControllerProvider) };
}

describe('MapProviderController', () => {
  it.each([
    [{}, MapProvider.osm],
    [{ [MAP_PROVIDER_KEY]: 'yandex' }, MapProvider.yandex],
    [{ [MAP_PROVIDER_KEY]: 'nonsense' }, MapProvider.osm],
  ])('reads %j back', async (stored, expected) => {
    const { controller } = setup(stored);
    // Must come before the first await: the read has started, but its result can arrive only in a
    // later microtask.
    expect(controller.state.status).toBe('loading');
    await controller.whenLoaded();
    expect(controller.state).toEqual({ status: 'data', value: expected });
  });

  it('publishes osm to widgets while loading, when the read failed, and for a stored yandex', async () => {
    const failing = new MemorySecureStore();
    // Set before the controller is built, since the constructor starts reading. `load` catches the
    // error, so `whenLoaded()` still resolves and the failure shows only in the state.
    failing.failing = true;
    const broken = new MapProviderController(failing);
    await broken.whenLoaded();
    expect(broken.state.status).toBe('error');

    const { c, controller } = setup({ [MAP_PROVIDER_KEY]: 'yandex' });
    // Read before the load ends, so the one object is seen moving from the `osm` fallback to the
    // stored value through its subscription.
    const current = c.read(currentMapProviderProvider);
    expect(current.state).toBe(MapProvider.osm);
    await controller.whenLoaded();
    // The choice is kept, the tiles are still OpenStreetMap's.
    expect(current.state).toBe(MapProvider.yandex);
    expect(tileLayerSpecFor(current.state).urlTemplate).toBe(OSM_TILE_URL_DEFAULT);
  });

  it('set stores the name; an unavailable provider becomes osm', async () => {
    const { store, controller } = setup({ [MAP_PROVIDER_KEY]: 'yandex' });
    await controller.whenLoaded();
    const seen: string[] = [];
    controller.listen((s) => seen.push(s.status === 'data' ? s.value.name : s.status));

    await controller.set(MapProvider.yandex);
    // The loaded state was `yandex`, as reading does not check availability. `set` does: `yandex`
    // has `available` false, so `osm` is published and written.
    expect(seen).toEqual(['osm']);
    expect(store.values.get(MAP_PROVIDER_KEY)).toBe('osm');

    const again = new MapProviderController(store);
    await again.whenLoaded();
    expect(again.state).toEqual({ status: 'data', value: MapProvider.osm });
  });

  it('a choice made during the first read is not overwritten by it', async () => {
    const { store, controller } = setup({ [MAP_PROVIDER_KEY]: 'yandex' });
    // Not awaited on purpose. `set` publishes `osm` synchronously, so when the read returns
    // `yandex` the status is no longer `loading` and the value is dropped.
    const writing = controller.set(MapProvider.osm);
    await controller.whenLoaded();
    await writing;
    expect(controller.state).toEqual({ status: 'data', value: MapProvider.osm });
    expect(store.values.get(MAP_PROVIDER_KEY)).toBe('osm');
  });

  it('a failed write reaches the caller', async () => {
    const { store, controller } = setup();
    await controller.whenLoaded();
    // Switched on only after the load, so the write is the call that fails.
    store.failing = true;
    await expect(controller.set(MapProvider.osm)).rejects.toThrow('storage unavailable');
  });
});
