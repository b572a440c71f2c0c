// Asks GET /healthz one request after another and prints the latencies (ms) as JSON. Runs in a
// process of its own, so that the load generator's own work does not delay it. Prints "ready" once
// its connection is open and warm, measures until its standard input ends (or `seconds` pass, so
// that it always stops), then prints the figures.
import { Agent, request } from 'node:http';

const [base, seconds, gapMs] = process.argv.slice(2);
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const url = new URL('/healthz', base);
const until = performance.now() + Number(seconds) * 1000;
const latencies = [];
// When each was sent, in milliseconds since the epoch, so that the bench can tell its attack's phases.
const sentAt = [];
let failures = 0;
let stopped = false;
process.stdin.on('data', () => undefined);
process.stdin.on('end', () => {
  stopped = true;
});
const one = () =>
  new Promise((resolve) => {
    const sent = performance.now();
    const req = request(url, { agent }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({
          ms: performance.now() - sent,
          ok: res.statusCode === 200,
          at: performance.timeOrigin + sent,
        }),
      );
    });
    req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
    req.on('error', () =>
      resolve({ ms: performance.now() - sent, ok: false, at: performance.timeOrigin + sent }),
    );
    req.end();
  });
// The first request pays for the connection and this process's cold start, which the server's
// latency does not include.
await one();
process.stdout.write('ready\n');
while (!stopped && performance.now() < until) {
  const { ms, ok, at } = await one();
  latencies.push(ms);
  sentAt.push(at);
  if (!ok) failures++;
  await new Promise((resolve) => setTimeout(resolve, Number(gapMs)));
}
agent.destroy();
process.stdout.write(JSON.stringify({ latencies, failures, sentAt }));
process.exit(0);
