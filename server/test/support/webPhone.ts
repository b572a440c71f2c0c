import { TestSubscription } from '../deliveryFakes.js';
import { AppClient, deviceRecord, raw } from './client.js';
import { CONTROL_SECRET } from './server.js';

/** A browser of the test's own whose push subscription names `endpoint`; its token is already sent. */
export async function webPhone(base: string, token: string, endpoint: string) {
  const subscription = new TestSubscription(endpoint);
  const name = new URL(endpoint).pathname.replaceAll('/', '-');
  const client = new AppClient(
    base,
    token,
    deviceRecord(name, { platform: 'web', push_token: subscription.token }),
  );
  const answer = await client.post('/token');
  return { subscription, client, tokenAnswer: answer.json };
}

/** One call of the server's market control, with the secret it requires. */
export function marketControl(
  base: string,
  method: 'POST' | 'DELETE',
  query: string,
  secret = CONTROL_SECRET,
) {
  return raw(base, `/kestova-test/market?${query}`, {
    method,
    headers: { 'kestova-control-secret': secret },
  });
}

/** Plays bids (ask a few points above) through the server's market control, one tick each. */
export function moveMarket(base: string, pair: string, bids: number[], spread = 0.003) {
  const decimals = pair.endsWith('JPY') ? 3 : 5;
  const asks = bids.map((bid) => (bid + spread).toFixed(decimals));
  return marketControl(base, 'POST', `pair=${pair}&bid=${bids.join(',')}&ask=${asks.join(',')}`);
}
