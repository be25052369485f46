/*
 * Runs useInvitationMarkers against real Leaflet maps and reads the result back from the cluster
 * group the hook adds to the map. Each test builds a map, renders the hook with one list,
 * rerenders it with another and compares the markers by id, by object identity and by number. The
 * hook works in timed slices, so the checks wait for the group to reach its final state. The maps
 * collect in a shared array that is emptied after each test.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MapMarker } from '@orlanta/contract';
import L from './leaflet';
import { MAX_ZOOM, MIN_ZOOM } from './mapModel';
import { useInvitationMarkers } from './useMapMarkers';

const maps: L.Map[] = [];

function newMap(): L.Map {
  const el = document.createElement('div');
  document.body.appendChild(el);
  // The hook projects marker places at the map's current zoom, so the view is set here. The
  // cluster plugin needs a finite maximum zoom, and no tile layer supplies one.
  const map = L.map(el, { center: [55.75, 37.62], zoom: 13, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM });
  maps.push(map);
  return map;
}

afterEach(() => {
  // Taking the maps out with splice(0) leaves the array empty, so the next test's cleanup does not
  // remove them again.
  for (const map of maps.splice(0)) {
    const el = map.getContainer();
    map.remove();
    el.remove();
  }
});

/** Invitations spread on a grid around the centre, far enough apart to stay single markers. */
function invitations(ids: readonly string[]): MapMarker[] {
  // The place depends on the index alone, 20 to a column: index 45 gives lat 55.7 + 5 * 0.005 and
  // lon 37.5 + 2 * 0.01. So a0 to a49 are identical in a list of 50 and in one of 100.
  return ids.map((id, i) => ({
    id,
    category: 'cafe',
    place: { lat: 55.7 + (i % 20) * 0.005, lon: 37.5 + Math.floor(i / 20) * 0.01 },
  }));
}

function groupOf(map: L.Map): L.MarkerClusterGroup {
  let found: L.MarkerClusterGroup | undefined;
  map.eachLayer((layer) => {
    if (layer instanceof L.MarkerClusterGroup) found = layer;
  });
  // Holds only after the hook is mounted, because its effect adds the group.
  return found!;
}

/** The id each marker of the group stands for (the invitation id its icon carries). */
function markersById(map: L.Map): Map<string, L.Marker> {
  const out = new Map<string, L.Marker>();
  for (const layer of groupOf(map).getLayers()) {
    const marker = layer as L.Marker;
    const el = (marker.options.icon as L.DivIcon & { options: { build?: () => HTMLElement } })
      .options;
    // Read from the icon options and not from the page, so markers hidden inside a cluster count
    // too.
    const html = el.build ? el.build() : (el.html as HTMLElement);
    out.set(html.dataset.invitationId!, marker);
  }
  return out;
}

const range = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('invitation markers', () => {
  it('keeps the markers of ids that stay, replaces changed ones and drops the rest', async () => {
    const map = newMap();
    const first = invitations(range('a', 100));
    const hook = renderHook(({ list }) => useInvitationMarkers(map, list, () => {}), {
      initialProps: { list: first },
    });
    await waitFor(() => expect(groupOf(map).getLayers()).toHaveLength(100));
    const before = markersById(map);

    // Half the ids stay, one of them with another category; the other half are new.
    const next = [
      ...invitations(range('a', 50)).map((inv) =>
        inv.id === 'a7' ? { ...inv, category: 'bar' as const } : inv,
      ),
      ...invitations(range('b', 50)).map((inv, i) => ({
        ...inv,
        place: { lat: 55.9 + i * 0.004, lon: 37.9 },
      })),
    ];
    // Between the lists 49 markers stay; a7 and a50 to a99 go, while a new a7 and b0 to b49 come:
    // 100 - 51 + 51 = 100.
    hook.rerender({ list: next });
    await waitFor(() =>
      expect([...markersById(map).keys()].sort()).toEqual(
        [...range('a', 50), ...range('b', 50)].sort(),
      ),
    );
    // The map of ids would hide two markers with one id, such as an old a7 left beside the new
    // one; the plain count shows it.
    expect(groupOf(map).getLayers()).toHaveLength(100);
    const after = markersById(map);
    for (const id of range('a', 50)) {
      if (id === 'a7') expect(after.get(id)).not.toBe(before.get(id));
      else expect(after.get(id)).toBe(before.get(id));
    }
  });

  it('shows exactly the newest answer when it comes before an older one is drawn', async () => {
    const map = newMap();
    const hook = renderHook(({ list }) => useInvitationMarkers(map, list, () => {}), {
      initialProps: { list: invitations(range('a', 300)) },
    });
    // At once, while the first answer is still being drawn in slices.
    hook.rerender({ list: invitations(range('c', 120)) });
    // No timer can fire between these synchronous calls, so each rerender's cleanup clears the
    // timeout still pending for the list before.
    hook.rerender({ list: invitations([...range('a', 10), ...range('d', 30)]) });
    const wanted = [...range('a', 10), ...range('d', 30)].sort();
    await waitFor(() => expect([...markersById(map).keys()].sort()).toEqual(wanted));
    // Nothing left over from the cancelled answers arrives later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(groupOf(map).getLayers()).toHaveLength(wanted.length);
  });
});
