/*
 * Drives useViewportLoader with a fake API whose answers the test settles by hand, so that
 * requests can finish in any order. Each call is recorded with its query and its resolve and
 * reject functions, and the tests then look at the markers and the loading flag the hook returns.
 * A load reaches the API before its first await, so its entry in `calls` is there as soon as
 * loadViewport() returns.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { InvitationsApi, ViewportQuery } from '../../core/api/invitationsApi';
import type { MapMarker } from '@orlanta/contract';
import { aMapMarker } from '../../core/testing/apiSamples';
import type { OsmPoiService } from './osmPoiService';
import { useViewportLoader } from './useViewportLoader';

function setup() {
  const calls: {
    q: ViewportQuery;
    resolve: (list: MapMarker[]) => void;
    reject: (e: unknown) => void;
  }[] = [];
  const invitationsApi = {
    viewport: (q: ViewportQuery) =>
      new Promise<MapMarker[]>((resolve, reject) => calls.push({ q, resolve, reject })),
  } as unknown as InvitationsApi;
  const poiService = { fetchInBounds: async () => [] } as unknown as OsmPoiService;
  const bounds = { north: 56, south: 55, east: 38, west: 37 };
  let zoom = 12.5;
  const hook = renderHook(() =>
    useViewportLoader({
      // Reads `zoom` at call time, so zoomTo() affects the next load without a rerender.
      camera: () => ({ bounds, zoom }),
      invitationsApi,
      poiService: () => poiService,
      current: () => ({ category: null, time: 'any', showVenues: false }),
    }),
  );
  return { hook, calls, zoomTo: (z: number) => (zoom = z) };
}

describe('useViewportLoader', () => {
  it('takes only the latest answer: an older one arriving later is dropped', async () => {
    const { hook, calls, zoomTo } = setup();
    let first!: Promise<void>;
    let second!: Promise<void>;
    // The promise is kept and not awaited: it cannot settle until the test answers the call.
    act(() => {
      first = hook.result.current.loadViewport();
    });
    zoomTo(15);
    act(() => {
      second = hook.result.current.loadViewport();
    });
    // The camera's 12.5 goes out rounded to 13.
    expect(calls.map((c) => c.q.zoom)).toEqual([13, 15]);
    await act(async () => {
      calls[1].resolve([aMapMarker({ id: 'near' })]);
      await second;
    });
    // The first request is still open, but only the latest one governs the loading flag.
    expect(hook.result.current.loading).toBe(false);
    await act(async () => {
      calls[0].resolve([aMapMarker({ id: 'far' })]);
      await first;
    });
    expect(hook.result.current.invitations).toEqual([aMapMarker({ id: 'near' })]);
    expect(hook.result.current.loading).toBe(false);
  });

  it('keeps the shown markers when a load fails', async () => {
    const { hook, calls } = setup();
    await act(async () => {
      const p = hook.result.current.loadViewport();
      calls[0].resolve([aMapMarker({ id: 'a' })]);
      await p;
    });
    await act(async () => {
      const p = hook.result.current.loadViewport();
      // The hook catches the rejection, so awaiting `p` does not throw.
      calls[1].reject(new Error('offline'));
      await p;
    });
    expect(hook.result.current.invitations).toEqual([aMapMarker({ id: 'a' })]);
    expect(hook.result.current.loading).toBe(false);
  });
});
