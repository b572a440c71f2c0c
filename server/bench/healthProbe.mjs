// Asks GET /healthz one request after another for a while and prints the latencies (ms) as JSON.
// Runs in a process of its own, so that the load generator's own work does not delay it.
import { Agent, request } from 'node:http';

const [base, seconds] = process.argv.slice(2);
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const url = new URL('/healthz', base);
const until = performance.now() + Number(seconds) * 1000;
const latencies = [];
let failures = 0;
const one = () =>
  new Promise((resolve) => {
    const sent = performance.now();
    const req = request(url, { agent }, (res) => {
      res.resume();
      res.on('end', () => {
        latencies.push(performance.now() - sent);
        if (res.statusCode !== 200) failures++;
        resolve();
      });
    });
    req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
    req.on('error', () => {
      failures++;
      latencies.push(performance.now() - sent);
      resolve();
    });
    req.end();
  });
while (performance.now() < until) {
  await one();
  await new Promise((resolve) => setTimeout(resolve, 10));
}
agent.destroy();
process.stdout.write(JSON.stringify({ latencies, failures }));
