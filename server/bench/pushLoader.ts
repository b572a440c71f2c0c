/**
 * Measures what the benchmark's push service can take: one process of its own floods the given
 * origins over HTTP/2 with push-sized bodies for a few seconds and reports how many were answered.
 */
import { connect } from 'node:http2';

interface Probe {
  origins: string[];
  ca: string;
  seconds: number;
  streams: number;
}

async function probe({ origins, ca, seconds, streams }: Probe): Promise<number> {
  const body = Buffer.alloc(230, 7);
  const until = performance.now() + seconds * 1000;
  let answered = 0;
  let n = 0;
  const sessions = origins.map((origin) => connect(origin, { ca }));
  const run = (session: (typeof sessions)[number]) =>
    new Promise<void>((resolve) => {
      const stream = session.request({ ':method': 'POST', ':path': `/probe/${n++}` });
      stream.on('response', () => answered++);
      stream.on('close', () => resolve());
      stream.on('error', () => resolve());
      stream.resume();
      stream.end(body);
    });
  await Promise.all(
    sessions.flatMap((session) =>
      Array.from({ length: streams }, async () => {
        while (performance.now() < until) await run(session);
      }),
    ),
  );
  for (const session of sessions) session.close();
  return answered / seconds;
}

process.on('message', (message: Probe) => {
  void probe(message).then((perSecond) => {
    process.send?.({ perSecond });
    process.disconnect();
  });
});
