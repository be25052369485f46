// One process of the load generator: runs its share of the connections and reports back.
import * as hdr from 'hdr-histogram-js';
import { Pool } from 'undici';
import type { ChildResult, RunOptions } from './loadgen.js';

const TIMEOUT_MS = 10_000;

const newHistogram = () =>
  hdr.build({
    lowestDiscernibleValue: 1,
    highestTrackableValue: 120_000_000,
    numberOfSignificantValueDigits: 3,
  });

async function run(o: RunOptions): Promise<ChildResult> {
  const pool = new Pool(o.baseUrl, {
    connections: o.connections,
    pipelining: 1,
    keepAliveTimeout: 60_000,
    headersTimeout: TIMEOUT_MS,
    bodyTimeout: TIMEOUT_MS,
  });
  const histograms = new Map<string, hdr.Histogram>();
  const res: ChildResult = {
    histograms: {},
    requests: 0,
    ok: 0,
    statuses: {},
    errors: {},
    samples: [],
    measuredMs: 0,
  };
  const start = performance.now();
  const measureFrom = start + o.warmupSeconds * 1000;
  const stopAt = measureFrom + o.seconds * 1000;

  const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)];

  /** One request; its body as JSON when asked for. Undefined when it failed. */
  async function call(
    label: string,
    token: string,
    method: 'GET' | 'POST',
    p: string,
    body?: unknown,
    json = false,
  ) {
    const t0 = performance.now();
    const measured = t0 >= measureFrom && t0 < stopAt;
    try {
      const r = await pool.request({
        method,
        path: p,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        body: body !== undefined ? JSON.stringify(body) : undefined,
      });
      const okStatus = r.statusCode >= 200 && r.statusCode < 300;
      let parsed: unknown;
      if (json && okStatus) parsed = await r.body.json();
      else if (!okStatus) {
        const text = await r.body.text();
        if (measured && res.samples.length < 3)
          res.samples.push(`${label} ${r.statusCode} ${p}: ${text.slice(0, 200)}`);
      } else await r.body.dump();
      if (measured) {
        const us = Math.max(1, Math.round((performance.now() - t0) * 1000));
        let h = histograms.get(label);
        if (!h) histograms.set(label, (h = newHistogram()));
        h.recordValue(us);
        res.requests++;
        if (okStatus) res.ok++;
        else res.statuses[r.statusCode] = (res.statuses[r.statusCode] ?? 0) + 1;
      }
      return okStatus ? (json ? parsed : true) : undefined;
    } catch (e) {
      if (measured) {
        res.requests++;
        const key = `${label}: ${(e as Error).message}`;
        res.errors[key] = (res.errors[key] ?? 0) + 1;
      }
      return undefined;
    }
  }

  const job = o.job;
  const loops = Array.from({ length: o.connections }, async (_, i) => {
    const token = job.tokens[i % job.tokens.length];
    while (performance.now() < stopAt) {
      if (job.kind === 'get') {
        await call(job.label, token, 'GET', pick(job.paths));
        continue;
      }
      // The road: the map, one of its markers' card, a response to it, the feed.
      const map = (await call('map', token, 'GET', pick(job.viewportPaths), undefined, true)) as
        { items?: { id?: unknown }[] } | undefined;
      const markers =
        map?.items?.filter((m) => typeof m.id === 'string' || typeof m.id === 'number') ?? [];
      const id = String(markers.length ? pick(markers).id : pick(job.fallbackIds));
      await call('card', token, 'GET', `/api/v1/invitations/${id}`);
      await call('like', token, 'POST', `/api/v1/invitations/${id}/likes`, { action: 'like' });
      await call('feed', token, 'GET', pick(job.feedPaths));
    }
  });
  await Promise.all(loops);
  res.measuredMs = Math.min(performance.now(), stopAt) - measureFrom;
  for (const [label, h] of histograms) res.histograms[label] = hdr.encodeIntoCompressedBase64(h);
  await pool.close();
  return res;
}

process.once('message', (o) => {
  run(o as RunOptions).then(
    (r) => process.send!(r, () => process.exit(0)),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
});
