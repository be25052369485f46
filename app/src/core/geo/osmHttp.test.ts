import axios, { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';

const nativeRequest = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  CapacitorHttp: { request: nativeRequest },
}));

import { NativeOsmHttp, OsmHttpError, WebOsmHttp, type OsmRequest } from './osmHttp';

const request: OsmRequest = {
  method: 'POST',
  url: 'https://overpass.test/api/interpreter',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'User-Agent': 'Orlanta/0.2 (x)' },
  body: 'data=q',
  connectTimeoutMs: 5000,
  receiveTimeoutMs: 10_000,
};

afterEach(() => nativeRequest.mockReset());

describe('WebOsmHttp', () => {
  it('leaves out the agent the browser would refuse and waits for the receive bound', async () => {
    let seen: InternalAxiosRequestConfig | null = null;
    const http = axios.create({
      adapter: async (config) => {
        seen = config;
        return { data: { elements: [] }, status: 200, statusText: 'OK', headers: {}, config };
      },
    });
    expect(await new WebOsmHttp(http).request(request)).toEqual({ elements: [] });
    const headers = AxiosHeaders.from(seen!.headers);
    expect(headers.get('User-Agent')).toBeUndefined();
    expect(headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    expect(seen!.timeout).toBe(10_000);
    expect(seen!.data).toBe('data=q');
  });
});

describe('NativeOsmHttp', () => {
  it('sends the agent and both time-outs through the native stack', async () => {
    nativeRequest.mockResolvedValue({ status: 200, data: { elements: [1] }, headers: {}, url: '' });
    expect(await new NativeOsmHttp().request(request)).toEqual({ elements: [1] });
    expect(nativeRequest).toHaveBeenCalledWith(
      expect.objectContaining({
        method: 'POST',
        headers: request.headers,
        data: 'data=q',
        connectTimeout: 5000,
        readTimeout: 10_000,
      }),
    );
  });

  it('turns an error status into a failure', async () => {
    nativeRequest.mockResolvedValue({ status: 429, data: 'slow down', headers: {}, url: '' });
    await expect(new NativeOsmHttp().request(request)).rejects.toBeInstanceOf(OsmHttpError);
  });
});
