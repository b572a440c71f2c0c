import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RankingBoard } from '../game/ranking.js';
import type { ChartAnswers } from '../market/chartAnswers.js';
import { byOrigin, corsHeaders, type HeaderList, type Headers, hasBody } from './front.js';
import type { KeptAnswer } from './keptAnswer.js';

/**
 * The chart and the ranking, answered before the framework from the answers their routes keep, for
 * a device the front has found: a client looping on them cost the server its hooks and security
 * headers per request, several times what the kept answer does, and their garbage paced the main
 * thread's collections. Written byte for byte as the routes send them; anything else (a body, a
 * pair with no chart, a store fault while the ranking is made) goes on to the framework.
 */
export class KeptReadFront {
  private readonly chartPrefix: string;
  private readonly rankingPath: string;
  /** The headers set before the routes run, by the request's origin: made once for each. */
  private readonly head: (origin: string | undefined) => HeaderList;

  constructor(
    private readonly charts: ChartAnswers,
    private readonly ranking: RankingBoard,
    prefix: string,
    head: Headers,
    allowedOrigins: readonly string[],
  ) {
    this.chartPrefix = `${prefix}/rate_v2/`;
    this.rankingPath = `${prefix}/account/ranking`;
    const before = head.list();
    const cors = corsHeaders(allowedOrigins);
    this.head = byOrigin(allowedOrigins, (origin) => [...before, ...cors(origin)]);
  }

  /** Takes the request when it is a plain read of a kept answer; answers whether it did. */
  take(request: IncomingMessage, response: ServerResponse, handle: () => void): boolean {
    if (request.method !== 'GET' || hasBody(request)) return false;
    const url = request.url ?? '';
    const mark = url.indexOf('?');
    const path = mark === -1 ? url : url.slice(0, mark);
    if (path === this.rankingPath) {
      this.ranking.answer().then(
        (answer) => this.write(request, response, answer),
        // The route meets the store's fault again and answers it as every route does.
        () => handle(),
      );
      return true;
    }
    if (!path.startsWith(this.chartPrefix)) return false;
    const answer = this.charts.answer(path.slice(this.chartPrefix.length));
    if (answer === undefined) return false;
    this.write(request, response, answer);
    return true;
  }

  private write(request: IncomingMessage, response: ServerResponse, answer: KeptAnswer): void {
    answer.write(request, response, this.head(request.headers.origin));
  }
}
