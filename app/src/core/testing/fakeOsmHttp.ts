import type { OsmHttp, OsmRequest } from '../geo/osmHttp';

/** What a fake service answers: a body, an Error to reject with, or a promise of either. */
export type FakeOsmAnswer = unknown;

/**
 * Tests: answers Overpass and Nominatim requests from functions, recording every request.
 * A handler may return a promise to hold its answer back.
 */
export class FakeOsmHttp implements OsmHttp {
  readonly requests: OsmRequest[] = [];

  constructor(
    public overpass: (req: OsmRequest) => FakeOsmAnswer = () => ({ elements: [] }),
    public nominatim: (req: OsmRequest) => FakeOsmAnswer = () => ({}),
  ) {}

  async request(req: OsmRequest): Promise<unknown> {
    this.requests.push(req);
    const handler = req.url.endsWith('/api/interpreter')
      ? this.overpass
      : req.url.endsWith('/reverse')
        ? this.nominatim
        : null;
    if (!handler) throw new Error(`unexpected request to ${req.url}`);
    const answer = await handler(req);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /** The Overpass query text of a recorded request. */
  static queryOf(req: OsmRequest): string | null {
    return new URLSearchParams(req.body ?? '').get('data');
  }
}
