/*
 * Holds a route under constant load and reduces the timings to a throughput and two percentiles.
 * Each worker sends its next request only when its last one has settled, and they all add to one
 * latency list and one failure count, which are read once every worker has ended.
 */
import { Agent, request } from 'node:http';

export interface LoadResult {
  /**
   * Answers received, including those `ok` turned down; a request that ended in a socket error
   * counts in `failures` alone.
   */
  requests: number;
  failures: number;
  seconds: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
}

export interface Target {
  method: string;
  path: string;
  headers: (connection: number) => Record<string, string>;
  /** Whether an answer counts as done (for the API: 200 and success true). */
  ok: (status: number, body: string) => boolean;
}

/** Keeps `connections` requests in flight on keep-alive sockets for `seconds` (or until `stop` says so), then reports. */
export async function load(
  base: string,
  target: Target,
  connections: number,
  seconds: number,
  stop: () => boolean = () => false,
): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const url = new URL(target.path, base);
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  const until = started + seconds * 1000;

  const one = (connection: number) =>
    new Promise<void>((resolve) => {
      const sent = performance.now();
      const req = request(
        url,
        { method: target.method, agent, headers: target.headers(connection) },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            body += chunk;
          });
          res.on('end', () => {
            latencies.push(performance.now() - sent);
            if (!target.ok(res.statusCode ?? 0, body)) failures++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        failures++;
        resolve();
      });
      req.end();
    });

  const worker = async (connection: number) => {
    // The deadline is checked between requests only, so one under way is finished and `elapsed`
    // can exceed `seconds`.
    while (performance.now() < until && !stop()) await one(connection);
  };
  await Promise.all(Array.from({ length: connections }, (_, i) => worker(i)));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // Needs the sorted list: of 200 latencies, 0.99 picks index 198. With no answers the index is -1
  // and the result 0.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    requests: latencies.length,
    failures,
    seconds: elapsed,
    perSecond: latencies.length / elapsed,
    p50Ms: at(0.5),
    p99Ms: at(0.99),
  };
}
