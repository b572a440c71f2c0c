import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { type TestSubscription, testCertificate, webPushReceiver } from '../../server/test/deliveryFakes';
import { marketControl, type RunningServer, startServer } from './harness';

/**
 * The real server with its market under the test's control and a push service of the test's own
 * on loopback, trusted and allowed as a push host: the whole road of an alert.
 */
export async function startPushRoad() {
  const tls = testCertificate();
  const caDir = mkdtempSync(join(tmpdir(), 'kestova-e2e-ca-'));
  const caFile = join(caDir, 'ca.pem');
  writeFileSync(caFile, tls.cert);
  const receiver = await webPushReceiver(tls);
  const server: RunningServer = await startServer({
    KESTOVA_MARKET_CONTROL: '1',
    KESTOVA_PUSH_CA_FILE: caFile,
    KESTOVA_PUSH_ALLOWED_HOSTS: new URL(receiver.origin).host,
  });
  return {
    server,
    receiver,
    /** Sets the pair's bid (ask 3 points above), one tick per price. */
    async moveMarket(pair: string, bids: string[]): Promise<void> {
      const asks = bids.map((bid) => (Number(bid) + 0.003).toFixed(3));
      const answer = await marketControl(
        server,
        'POST',
        `pair=${pair}&bid=${bids.join(',')}&ask=${asks.join(',')}`,
      );
      expect(await answer.json()).toMatchObject({ success: true });
    },
    /** What the push service got on one subscription, decrypted. */
    arrived: (subscription: TestSubscription) =>
      receiver.received
        .filter((push) => push.path === new URL(subscription.endpoint).pathname)
        .map((push) => JSON.parse(subscription.decrypt(push.body)) as Record<string, string>),
    async stop(): Promise<void> {
      await server.stop();
      await receiver.close();
      rmSync(caDir, { recursive: true, force: true });
    },
  };
}

export type PushRoad = Awaited<ReturnType<typeof startPushRoad>>;
