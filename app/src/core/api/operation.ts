import type { AnswerOf, BodyOf, OperationKey, ParamsOf, QueryOf } from '@orlanta/contract';
import type { AxiosRequestConfig } from 'axios';
import type { ApiClient } from '../network/apiClient';

/** Every operation of the REST API is under this prefix. */
export const API_BASE = '/api/v1';

type Has<T> = [T] extends [never] ? false : true;

/** What one operation takes, as the contract types it; none of it when it takes nothing. */
export type CallArgs<K extends OperationKey> = (Has<ParamsOf<K>> extends true
  ? { params: ParamsOf<K> }
  : { params?: never }) &
  (Has<QueryOf<K>> extends true ? { query: QueryOf<K> } : { query?: never }) &
  (Has<BodyOf<K>> extends true ? { body: BodyOf<K> } : { body?: never }) & {
    /** Transport settings only (time-out, response type); never the address or the data. */
    config?: Omit<AxiosRequestConfig, 'url' | 'method' | 'params' | 'data'>;
  };

/** An id that cannot name a resource: a path built from it would point elsewhere. */
export class InvalidIdError extends Error {
  constructor(id: string) {
    super(`invalid id: ${JSON.stringify(id)}`);
    this.name = 'InvalidIdError';
  }
}

/**
 * An id as one path segment. Ids can come from links opened from outside, so they are encoded,
 * and the empty id and those a URL reads as the current or parent folder are refused.
 */
export function pathSegment(id: string): string {
  if (/^\.{0,2}$/.test(id)) throw new InvalidIdError(id);
  return encodeURIComponent(id);
}

/** The address of an operation with its path parameters filled in. */
export function operationUrl(key: OperationKey, params: object = {}): string {
  const path = key.slice(key.indexOf(' ') + 1);
  const values = params as Record<string, string>;
  return API_BASE + path.replace(/:(\w+)/g, (_, name: string) => pathSegment(values[name]));
}

/** A query without the keys left undefined, so that what is sent is what the schema sees. */
function defined(query: object | undefined): Record<string, unknown> | undefined {
  if (query === undefined) return undefined;
  return Object.fromEntries(Object.entries(query).filter(([, v]) => v !== undefined));
}

/**
 * The one way a client calls the backend: an operation of the contract by its "METHOD /path",
 * with the params, query and body it takes, answering what it answers. The answer is trusted to
 * be the operation's (the backend serialises it by the same schema).
 */
export async function callApi<K extends OperationKey>(
  client: ApiClient,
  key: K,
  ...[args]: Partial<CallArgs<K>> extends CallArgs<K> ? [CallArgs<K>?] : [CallArgs<K>]
): Promise<AnswerOf<K>> {
  const { params, query, body, config } = (args ?? {}) as {
    params?: object;
    query?: object;
    body?: unknown;
    config?: AxiosRequestConfig;
  };
  const res = await client.http.request<AnswerOf<K>>({
    ...config,
    method: key.slice(0, key.indexOf(' ')),
    url: operationUrl(key, params),
    params: defined(query),
    data: body,
  });
  return res.data;
}
