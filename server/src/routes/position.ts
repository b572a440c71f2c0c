/*
 * Opens, values, closes and lists an account's simulated trades. Prices come from the live feed
 * through one quote lookup shared by the handlers, and are reckoned in whole-pair points that are
 * divided by the pair's scale before being stored or formatted. Opening and closing each run in an
 * account transaction, so the balance or margin check and the position change belong together. The
 * history route instead takes the account id from the query.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { freeMargin } from '../game/portfolio.js';
import { text } from '../game/texts.js';
import { BUY, marginYen, openingPoints, SELL, value, yenPerQuoteUnit } from '../game/trading.js';
import { accountTransaction } from '../game/transaction.js';
import { parseId, parseWholeNumber, type Query, readChoice, readInt } from '../http/args.js';
import { formatRate, isPairCode, pointScale } from '../market/pairs.js';
import type { Position } from '../store/positions.js';

const HISTORY_PAGE_MAX = 100;

export function positionRoutes(app: FastifyInstance, ctx: Context): void {
  // These rules are read once, when the routes are registered, and hold for every later request.
  const { lotUnits, lotMax, marginRate } = ctx.settings.game;
  const quoteOf = (pair: string) => ctx.feed.quote(pair);
  const displayTime = new Intl.DateTimeFormat('en-CA', {
    timeZone: ctx.settings.timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  // The parts are picked by name, so the locale's own order and separators do not matter. In UTC,
  // 0 ms gives "1970/01/01 00:00"; the h23 cycle makes midnight 00 and not 24.
  const display = (ms: number) => {
    const parts = Object.fromEntries(displayTime.formatToParts(ms).map((part) => [part.type, part.value]));
    return `${parts.year}/${parts.month}/${parts.day} ${parts.hour}:${parts.minute}`;
  };

  app.get('/position', async (request) => {
    const records = (await ctx.positions.open(request.accountId)).map((position) => {
      // A position that cannot be valued now is still listed, with an empty closing price and a
      // gain of 0.
      const valuation = value(position, quoteOf, lotUnits);
      return {
        id: position.id,
        pair_code: position.pair_code,
        posi_type: position.posi_type,
        lot: String(position.lot),
        start_price: formatRate(position.pair_code, position.start_price),
        lastest_end_price:
          valuation === undefined
            ? ''
            : formatRate(position.pair_code, valuation.closePoints / pointScale(position.pair_code)),
        lastest_state: valuation?.gain ?? 0,
      };
    });
    return { success: true, records };
  });

  app.post('/position', async (request) => {
    const query = request.query as Query;
    const lang = request.device.lang;
    const posiType = readChoice(query, 'posi_type', [String(BUY), String(SELL)]);
    const pair = query.pair_code;
    if (posiType === undefined || typeof pair !== 'string' || !isPairCode(pair)) return { success: false };
    const lot = parseWholeNumber(query.lot, 1, lotMax);
    if (lot === undefined) return { success: false, message: text('invalid_lot', lang, { max: lotMax }) };
    const quote = quoteOf(pair);
    // The margin is in yen, so an order needs this conversion rate as well as the pair's own
    // quote; if either is missing, it is refused before the transaction begins.
    const yenPerUnit = yenPerQuoteUnit(pair, quoteOf);
    if (quote === undefined || yenPerUnit === undefined)
      return { success: false, message: text('no_rate', lang) };
    const side = Number(posiType);
    const points = openingPoints(side, quote);
    // Price and margin are fixed here, before the transaction, and the same points later give the
    // stored start price. At a scale of 1000, 149903 points are stored as 149.903.
    const margin = marginYen(pair, points, lot, lotUnits, yenPerUnit, marginRate);
    const accountId = request.accountId;
    // Three outcomes are told apart below. The callback itself returns only true or false, so
    // undefined comes from accountTransaction and is answered without a message, while false means
    // too little free margin. A margin exactly equal to the free margin is accepted.
    const placed = await accountTransaction(ctx, accountId, async ({ account, positions }) => {
      // read inside the transaction: the balance is the one this order is checked against
      if (freeMargin(ctx, account, await positions.exposure(accountId)) < margin) return false;
      await positions.insert(
        accountId,
        { pair_code: pair, posi_type: side, lot, start_price: points / pointScale(pair), margin },
        ctx.now(),
      );
      return true;
    });
    if (placed === undefined) return { success: false };
    return placed ? { success: true } : { success: false, message: text('insufficient_margin', lang) };
  });

  app.put('/position/:id', async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const id = parseId(request.params.id);
    const accountId = request.accountId;
    if (id === undefined) return { success: false };
    const settled = await accountTransaction(ctx, accountId, async ({ accounts, positions }) => {
      // The lookup takes the account id along with the position id, and finding nothing ends the
      // close without a write.
      const position = await positions.openById(accountId, id);
      if (position === undefined) return false;
      const valuation = value(position, quoteOf, lotUnits);
      if (valuation === undefined) return false;
      const endPrice = valuation.closePoints / pointScale(position.pair_code);
      // The gain is credited only after close reports success. Crediting first, or ignoring a
      // false result, could pay out for a position this request did not close.
      if (!(await positions.close(position, endPrice, valuation.gain, ctx.now()))) return false;
      await accounts.addToBalance(accountId, valuation.gain);
      return true;
    });
    // Both false and undefined become a plain failure, so the caller cannot tell a position that
    // was not found from one without a rate.
    return { success: settled === true };
  });

  // Trading histories are public, like the ranking that links to them.
  app.get('/history', async (request) => {
    const query = request.query as Query;
    const accountId = readInt(query, 'account_id', 1, Number.MAX_SAFE_INTEGER);
    const pageSize = readInt(query, 'pageSize', 1, HISTORY_PAGE_MAX);
    const start = readInt(query, 'start', 0, Number.MAX_SAFE_INTEGER);
    if (accountId === undefined || pageSize === undefined || start === undefined) return { success: false };
    // An unknown account is answered as a failure, not as an empty history.
    if ((await ctx.accounts.byId(accountId)) === undefined) return { success: false };
    // Here lot stays a number, whereas GET /position sends it as a string. A position still open
    // has a null end price and, as its end time, the HTML entity for a non-breaking space, so a
    // client must render that field as HTML or replace it.
    const history = (position: Position) => ({
      id: position.id,
      pair_code: position.pair_code,
      posi_type: position.posi_type,
      lot: position.lot,
      start_price: formatRate(position.pair_code, position.start_price),
      end_price: position.end_price === null ? null : formatRate(position.pair_code, position.end_price),
      total: position.total,
      display_start_at: display(position.opened_at),
      display_end_at: position.closed_at === null ? '&nbsp;' : display(position.closed_at),
    });
    const [records, total] = await Promise.all([
      ctx.positions.history(accountId, pageSize, start),
      ctx.positions.historyCount(accountId),
    ]);
    return { success: true, records: records.map(history), total };
  });
}
