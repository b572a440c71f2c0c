import type { IncomingMessage, ServerResponse } from 'node:http';
import { LIST_TYPE, listAnswer, readListArgs } from '../game/alertRules.js';
import type { AlertLists } from '../store/alertLists.js';
import { parseQuery } from './args.js';
import { answerWriter, type Headers, hasBody } from './front.js';
import { COMPRESS_THRESHOLD } from './keptAnswer.js';

/**
 * The alert list, read far more than anything else, answered before the framework for a device
 * the front has found: the framework's hooks cost several times what the kept list does, and in a
 * burst of pushes their garbage paced the main thread's collections. Written byte for byte as the
 * route writes it; anything else (a body, arguments the route refuses, a list long enough to be
 * compressed, a store fault) goes on to the framework.
 */
export class AlertListFront {
  private readonly write: (request: IncomingMessage, response: ServerResponse, body: string) => void;

  constructor(
    private readonly lists: AlertLists,
    private readonly path: string,
    head: Headers,
    allowedOrigins: readonly string[],
  ) {
    this.write = answerWriter(200, head, allowedOrigins, LIST_TYPE);
  }

  /** Takes the request when it is a plain list read of the account; answers whether it did. */
  take(request: IncomingMessage, response: ServerResponse, accountId: number, handle: () => void): boolean {
    if (request.method !== 'GET' || hasBody(request)) return false;
    const url = request.url ?? '';
    const mark = url.indexOf('?');
    if ((mark === -1 ? url : url.slice(0, mark)) !== this.path) return false;
    const args = readListArgs(parseQuery(mark === -1 ? '' : url.slice(mark + 1)));
    if (args === undefined) return false;
    this.lists.listJson(accountId, args.kbn, args.pageSize, args.start).then(
      (data) => {
        const body = listAnswer(data);
        if (Buffer.byteLength(body) >= COMPRESS_THRESHOLD) handle();
        else this.write(request, response, body);
      },
      // The route meets the store's fault again and answers it as every route does.
      () => handle(),
    );
    return true;
  }
}
