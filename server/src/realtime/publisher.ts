import http from 'node:http';
import https from 'node:https';

export class RealtimePublishError extends Error {}

export interface PublisherOptions {
  /** Base address of the server API; a function when it is known only once the server listens. */
  apiUrl: string | (() => string);
  apiKey: string;
  timeoutMs?: number;
}

type ApiError = { code: number; message: string };
type Answer = { result?: unknown; error?: ApiError; replies?: Reply[] };
type Reply = { error?: ApiError; publish?: object; broadcast?: BroadcastResult };

/** A subscription the server API is to end. */
export interface ChannelOfUser {
  user: string;
  channel: string;
}
type BroadcastResult = { responses?: { error?: ApiError }[] };

/** One publication: the same data to one or more channels. */
export interface Publication {
  channels: string[];
  data: object;
}

/**
 * Publishes through Centrifugo's server HTTP API. The embedded server answers the same calls, so
 * this is the one way to publish whichever server holds the connections. Plain `http` with
 * kept-alive sockets: a publication costs a fraction of what `fetch` spends on one.
 */
export class RealtimePublisher {
  private readonly apiUrl: () => string;
  private readonly apiKey: string;
  private readonly timeoutMs: number;
  private readonly agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: 64 }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: 64 }),
  };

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
    const answer = await this.call('broadcast', { channels, data });
    const refused = refusedChannels(channels, answer.result as BroadcastResult);
    if (refused.length) throw new RealtimePublishError(`broadcast: ${refused.join('; ')}`);
  }

  /** Several publications in one request (the API's `batch`); fails if any was refused. */
  async send(publications: Publication[]): Promise<void> {
    const items = publications.filter((p) => p.channels.length > 0);
    if (items.length === 0) return;
    if (items.length === 1) return this.broadcast(items[0].channels, items[0].data);
    const commands = items.map(({ channels, data }) =>
      channels.length === 1
        ? { publish: { channel: channels[0], data } }
        : { broadcast: { channels, data } },
    );
    const answer = await this.call('batch', { commands });
    const refused = items.flatMap(({ channels }, i) => {
      const reply = answer.replies?.[i];
      if (!reply) return [`${channels.join(', ')}: no reply`];
      if (reply.error)
        return [`${channels.join(', ')}: ${reply.error.code} ${reply.error.message}`];
      return reply.broadcast ? refusedChannels(channels, reply.broadcast) : [];
    });
    if (refused.length) throw new RealtimePublishError(`batch: ${refused.join('; ')}`);
  }

  /** Closes every connection of the user with the given code (the API's `disconnect`). */
  async disconnect(user: string, disconnect: { code: number; reason: string }): Promise<void> {
    await this.call('disconnect', { user, disconnect });
  }

  /** Ends these users' subscriptions to these channels, in one request (the API's `unsubscribe`). */
  async unsubscribe(subscriptions: ChannelOfUser[]): Promise<void> {
    if (subscriptions.length === 0) return;
    const answer = await this.call('batch', {
      commands: subscriptions.map((s) => ({ unsubscribe: { user: s.user, channel: s.channel } })),
    });
    const refused = subscriptions.flatMap((s, i) => {
      const reply = answer.replies?.[i];
      if (!reply) return [`${s.channel}: no reply`];
      return reply.error ? [`${s.channel}: ${reply.error.code} ${reply.error.message}`] : [];
    });
    if (refused.length) throw new RealtimePublishError(`unsubscribe: ${refused.join('; ')}`);
  }

  /** Lets the process exit: kept-alive sockets are closed. */
  close(): void {
    this.agents['http:'].destroy();
    this.agents['https:'].destroy();
  }

  /**
   * Passes a call of the server API on as it came and gives back the answer as it is (status and
   * JSON text): a worker's public API address answering for the embedded server of its primary.
   */
  forward(method: string, body: unknown): Promise<{ status: number; text: string }> {
    return this.request(method, body ?? {});
  }

  private async call(method: string, body: object): Promise<Answer> {
    const { status, text } = await this.request(method, body);
    const fail = (why: string) => new RealtimePublishError(`${method}: ${why}`);
    if (status !== 200) throw fail(`HTTP ${status}`);
    let answer: Answer;
    try {
      answer = JSON.parse(text);
    } catch {
      throw fail('the answer is not JSON');
    }
    if (answer.error) throw fail(`${answer.error.code} ${answer.error.message}`);
    return answer;
  }

  private request(method: string, body: unknown): Promise<{ status: number; text: string }> {
    const url = new URL(`${this.apiUrl()}/${encodeURIComponent(method)}`);
    const payload = Buffer.from(JSON.stringify(body));
    const transport = url.protocol === 'https:' ? https : http;
    const agent = this.agents[url.protocol as 'http:' | 'https:'];
    return new Promise((resolve, reject) => {
      const fail = (why: string) => reject(new RealtimePublishError(`${method}: ${why}`));
      const req = transport.request(
        url,
        {
          method: 'POST',
          agent,
          timeout: this.timeoutMs,
          headers: {
            'content-type': 'application/json',
            'content-length': payload.length,
            'x-api-key': this.apiKey,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', (err) => fail(err.message));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
          );
        },
      );
      req.on('timeout', () => req.destroy(new Error(`no answer in ${this.timeoutMs} ms`)));
      req.on('error', (err) => fail(err.message));
      req.end(payload);
    });
  }
}

function refusedChannels(channels: string[], result: BroadcastResult | undefined): string[] {
  return (result?.responses ?? []).flatMap((r, i) =>
    r.error ? [`${channels[i]}: ${r.error.code} ${r.error.message}`] : [],
  );
}
