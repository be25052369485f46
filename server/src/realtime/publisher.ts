export class RealtimePublishError extends Error {}

export interface PublisherOptions {
  /** Base address of the server API; a function when it is known only once the server listens. */
  apiUrl: string | (() => string);
  apiKey: string;
  timeoutMs?: number;
}

/**
 * Publishes through Centrifugo's server HTTP API. The embedded server answers the same calls, so
 * this is the one way to publish whichever server holds the connections.
 */
export class RealtimePublisher {
  private readonly apiUrl: () => string;
  private readonly apiKey: string;
  private readonly timeoutMs: number;

  constructor(options: PublisherOptions) {
    const { apiUrl } = options;
    this.apiUrl = typeof apiUrl === 'function' ? apiUrl : () => apiUrl;
    this.apiKey = options.apiKey;
    this.timeoutMs = options.timeoutMs ?? 3000;
  }

  async publish(channel: string, data: object): Promise<void> {
    await this.call('publish', { channel, data });
  }

  /** One publication to several channels; fails if any channel refused it. */
  async broadcast(channels: string[], data: object): Promise<void> {
    if (channels.length === 0) return;
    if (channels.length === 1) return this.publish(channels[0], data);
    const result = (await this.call('broadcast', { channels, data })) as {
      responses?: { error?: { code: number; message: string } }[];
    };
    const failed = (result.responses ?? []).map((r, i) => [channels[i], r.error] as const);
    const errors = failed.filter(([, e]) => e);
    if (errors.length) {
      throw new RealtimePublishError(
        `broadcast: ${errors.map(([ch, e]) => `${ch}: ${e!.code} ${e!.message}`).join('; ')}`,
      );
    }
  }

  private async call(method: string, body: object): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(`${this.apiUrl()}/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': this.apiKey },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      throw new RealtimePublishError(`${method}: ${err instanceof Error ? err.message : err}`);
    }
    if (!res.ok) {
      await res.body?.cancel();
      throw new RealtimePublishError(`${method}: HTTP ${res.status}`);
    }
    const answer = (await res.json()) as {
      result?: unknown;
      error?: { code: number; message: string };
    };
    if (answer.error) {
      throw new RealtimePublishError(`${method}: ${answer.error.code} ${answer.error.message}`);
    }
    return answer.result ?? {};
  }
}
