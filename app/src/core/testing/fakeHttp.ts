/*
 * Stands in for the network layer of axios. The adapter turns a request config into a plain
 * record, stores it and asks the handler for an outcome, which becomes either a resolved response
 * or an AxiosError of the kind axios itself raises. The separate error builder makes such an error
 * directly, for code that needs one without sending a request.
 */
import {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { requestPath } from '../network/apiClient';

/** One request as the fake server saw it. */
export interface FakeRequest {
  method: string;
  path: string;
  authorization: string | null;
  body: unknown;
  timeout: number | undefined;
  config: InternalAxiosRequestConfig;
}

export interface FakeReply {
  status: number;
  data?: unknown;
}

/** A reply, or an AxiosError code to fail with before any response (ERR_NETWORK, ECONNABORTED…). */
export type FakeOutcome = FakeReply | { fail: string; cause?: unknown };

export type FakeHandler = (req: FakeRequest) => FakeOutcome | Promise<FakeOutcome>;

/** An axios adapter answering from a function, recording every request. */
export class FakeServer {
  readonly requests: FakeRequest[] = [];

  constructor(public handler: FakeHandler) {}

  count(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  readonly adapter: AxiosAdapter = async (config) => {
    // axios has already serialised an object body to JSON text when it calls an adapter, so
    // parsing it back lets tests compare objects.
    let body: unknown = config.data;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        // Not JSON: keep the text.
      }
    }
    const headers = AxiosHeaders.from(config.headers);
    const req: FakeRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      path: requestPath(config),
      authorization: (headers.get('Authorization') as string | undefined) ?? null,
      body,
      timeout: config.timeout,
      config,
    };
    // Recorded before the handler runs, so requests that fail or hang are counted too.
    this.requests.push(req);
    const outcome = await this.handler(req);
    // Thrown without a response and before any status check, which is how axios reports a request
    // that got no answer.
    if ('fail' in outcome) {
      const err = new AxiosError(`fake ${outcome.fail}`, outcome.fail, config);
      if (outcome.cause !== undefined) err.cause = outcome.cause as Error;
      throw err;
    }
    const response: AxiosResponse = {
      status: outcome.status,
      statusText: String(outcome.status),
      data: outcome.data ?? '',
      headers: {},
      config,
    };
    // axios leaves the status check to the adapter. With its default validator 204 resolves, 404
    // rejects as ERR_BAD_REQUEST and 503 as ERR_BAD_RESPONSE; with no validator every status
    // resolves.
    const validate = config.validateStatus;
    if (!validate || validate(outcome.status)) return response;
    throw new AxiosError(
      `Request failed with status code ${outcome.status}`,
      outcome.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config,
      null,
      response,
    );
  };
}

/** An AxiosError carrying a response, as a failed request would. */
export function responseError(status: number, data: unknown = ''): AxiosError {
  const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;
  const response: AxiosResponse = {
    status,
    statusText: String(status),
    data,
    headers: {},
    config,
  };
  return new AxiosError(
    `Request failed with status code ${status}`,
    status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
    config,
    null,
    response,
  );
}
