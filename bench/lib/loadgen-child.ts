// One process of the load generator: runs its share of the connections and reports back.
import { createHash } from 'node:crypto';
import * as hdr from 'hdr-histogram-js';
import pg from 'pg';
import { Client, Pool, type Dispatcher } from 'undici';
import type { ChildResult, Phase, RunOptions, Statement } from './loadgen.js';

const TIMEOUT_MS = 10_000;

/**
 * Values are microseconds: from 1 µs up to 120 s, kept to three significant digits.
 */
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
  // The parent reads the CPU time of the processes over the measured stretch.
  const phase = (name: Phase, at: number) =>
    setTimeout(() => process.send!({ phase: name }), Math.max(0, at - performance.now()));
  phase('measuring', measureFrom);
  phase('stopped', stopAt);

  const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)];

  /** One request; its body as JSON when asked for. Undefined when it failed. */
  async function call(
    via: Dispatcher,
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
      const r = await via.request({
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
  if (job.kind === 'sql') {
    await runStatements(o, job, res, histograms, { measureFrom, stopAt });
    res.measuredMs = Math.min(performance.now(), stopAt) - measureFrom;
    for (const [label, h] of histograms) res.histograms[label] = hdr.encodeIntoCompressedBase64(h);
    await pool.close();
    return res;
  }
  const think = job.kind === 'road' ? job.thinkMs : undefined;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const pause = think
    ? () => sleep(think[0] + Math.random() * (think[1] - think[0]))
    : () => Promise.resolve();
  // Paced users each keep a connection of their own, spread over a few loopback addresses: one
  // address reaches a server port from some 28,000 local ports only.
  const own: Client[] = [];
  const loops = Array.from({ length: o.connections }, async (_, i) => {
    const token = job.tokens[i % job.tokens.length];
    let via: Dispatcher = pool;
    if (think) {
      const client = new Client(o.baseUrl, {
        pipelining: 1,
        keepAliveTimeout: 120_000,
        keepAliveMaxTimeout: 120_000,
        headersTimeout: TIMEOUT_MS,
        bodyTimeout: TIMEOUT_MS,
        // The client's own option: undici passes its connect options' localAddress on to no one.
        localAddress: `127.0.0.${1 + (((o.offset ?? 0) + i) % 8)}`,
      });
      own.push(client);
      via = client;
      // Users arrive over the first think time, not all at once.
      await sleep(Math.random() * think[1]);
    }
    while (performance.now() < stopAt) {
      if (job.kind === 'get') {
        await call(via, job.label, token, 'GET', pick(job.paths));
        continue;
      }
      // The road: the map, one of its markers' card, a response to it, the feed.
      const map = (await call(
        via,
        'map',
        token,
        'GET',
        pick(job.viewportPaths),
        undefined,
        true,
      )) as { items?: { id?: unknown }[] } | undefined;
      const markers =
        map?.items?.filter((m) => typeof m.id === 'string' || typeof m.id === 'number') ?? [];
      const id = String(markers.length ? pick(markers).id : pick(job.fallbackIds));
      await pause();
      await call(via, 'card', token, 'GET', `/api/v1/invitations/${id}`);
      await pause();
      await call(via, 'like', token, 'POST', `/api/v1/invitations/${id}/likes`, { action: 'like' });
      await pause();
      await call(via, 'feed', token, 'GET', pick(job.feedPaths));
      await pause();
    }
  });
  await Promise.all(loops);
  await settle();
  await Promise.all(own.map((c) => c.close()));
  res.measuredMs = Math.min(performance.now(), stopAt) - measureFrom;
  for (const [label, h] of histograms) res.histograms[label] = hdr.encodeIntoCompressedBase64(h);
  await pool.close();
  return res;
}

/**
 * A moment before the connections close: the parent reads the processes' CPU time when the
 * measured stretch ends, and a database connection closed first would take its time with it.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

/** The server's name for a prepared statement of this text (db.ts). */
const statementName = (sql: string) =>
  `s_${createHash('sha1').update(sql).digest('hex').slice(0, 24)}`;

/**
 * The statements of captured requests, one request after another on each connection, as the
 * server sends them (prepared ones under the server's names). Rows come back as text, unparsed:
 * the figure is the database's, not this process's.
 */
async function runStatements(
  o: RunOptions,
  job: Extract<RunOptions['job'], { kind: 'sql' }>,
  res: ChildResult,
  histograms: Map<string, hdr.Histogram>,
  window: { measureFrom: number; stopAt: number },
) {
  const text = { getTypeParser: () => (v: string) => v };
  const named = job.requests.map((r) =>
    r.map((s: Statement) =>
      s.prepare
        ? { name: statementName(s.sql), text: s.sql, values: s.params, types: text }
        : { text: s.sql, values: s.params, types: text },
    ),
  );
  const h = newHistogram();
  histograms.set(job.label, h);
  const clients = await Promise.all(
    Array.from({ length: o.connections }, async () => {
      const c = new pg.Client({ connectionString: job.databaseUrl });
      await c.connect();
      return c;
    }),
  );
  await Promise.all(
    clients.map(async (c) => {
      while (performance.now() < window.stopAt) {
        const request = named[Math.floor(Math.random() * named.length)];
        const t0 = performance.now();
        const measured = t0 >= window.measureFrom && t0 < window.stopAt;
        try {
          for (const q of request) await c.query(q);
          if (measured) {
            h.recordValue(Math.max(1, Math.round((performance.now() - t0) * 1000)));
            res.requests++;
            res.ok++;
          }
        } catch (e) {
          if (measured) {
            res.requests++;
            const key = `${job.label}: ${(e as Error).message}`;
            res.errors[key] = (res.errors[key] ?? 0) + 1;
          }
        }
      }
    }),
  );
  await settle();
  await Promise.all(clients.map((c) => c.end()));
}

process.once('message', (o) => {
  // Exits from the send callback, once the message has been handed over; exiting right after send
  // could lose the result.
  run(o as RunOptions).then(
    (r) => process.send!(r, () => process.exit(0)),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
});
