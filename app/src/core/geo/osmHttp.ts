import { Capacitor, CapacitorHttp } from '@capacitor/core';
import type { AxiosInstance } from 'axios';
import { createPlainHttp } from '../network/apiClient';

/** One request to a public map service: no base address, no bearer token. */
export interface OsmRequest {
  method: 'GET' | 'POST';
  url: string;
  params?: Record<string, string>;
  headers: Record<string, string>;
  /** An already encoded body (the form of an Overpass query). */
  body?: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

/** Resolves with the answer's body (decoded JSON or text); rejects on any failure or non-2xx. */
export interface OsmHttp {
  request(req: OsmRequest): Promise<unknown>;
}

export class OsmHttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'OsmHttpError';
  }
}

function withoutUserAgent(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'user-agent') out[k] = v;
  return out;
}

/**
 * The browser build. A page may not choose its User-Agent (browsers refuse the header), so the
 * browser's own agent and the page's Referer identify the app instead. The browser has one
 * time-out for the whole request, so the longer receive bound applies.
 */
export class WebOsmHttp implements OsmHttp {
  constructor(private readonly http: AxiosInstance = createPlainHttp()) {}

  async request(req: OsmRequest): Promise<unknown> {
    const res = await this.http.request<unknown>({
      method: req.method,
      url: req.url,
      params: req.params,
      data: req.body,
      headers: withoutUserAgent(req.headers),
      timeout: req.receiveTimeoutMs,
    });
    return res.data;
  }
}

/** Android: the platform's own HTTP stack, which sends the app's User-Agent as given. */
export class NativeOsmHttp implements OsmHttp {
  async request(req: OsmRequest): Promise<unknown> {
    const res = await CapacitorHttp.request({
      method: req.method,
      url: req.url,
      params: req.params,
      headers: req.headers,
      data: req.body,
      connectTimeout: req.connectTimeoutMs,
      readTimeout: req.receiveTimeoutMs,
      responseType: 'json',
    });
    if (res.status < 200 || res.status >= 300) throw new OsmHttpError(res.status);
    return res.data;
  }
}

export function createOsmHttp(): OsmHttp {
  return Capacitor.isNativePlatform() ? new NativeOsmHttp() : new WebOsmHttp();
}
