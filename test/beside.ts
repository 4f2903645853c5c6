// What the back end's other work sees while something runs beside it: how
// long its event loop was held at a stretch, and how a loop of requests to a
// local server in the same process was answered. Shared by the tests and the
// import bench.
import http from 'node:http';

/**
 * Starts watching the event loop with a 10 ms tick; the answer stops it and
 * gives the largest time in ms the loop was held beyond a tick, counted from
 * the start and up to the stop (a loop held from the first moment on counts too).
 */
export function watchEventLoop(): () => number {
  const tick = 10;
  let last = performance.now();
  let largest = 0;
  const note = () => {
    const now = performance.now();
    largest = Math.max(largest, now - last - tick);
    last = now;
  };
  const timer = setInterval(note, tick);
  return () => {
    clearInterval(timer);
    note();
    return Math.max(0, largest);
  };
}

export interface Answer {
  status: number;
  bytes: number;
  ms: number;
}

/** One GET of a URL whose host name only the request's Host header carries (as the file server wants). */
export function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  const target = new URL(url);
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: target.pathname + target.search,
        headers: { host: target.host, ...headers },
        agent: false,
      },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, bytes, ms: performance.now() - start }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * Asks for the first bytes of a URL again and again, each request after the
 * answer to the one before, as a video element reads its file, until `stop`
 * is called; `stop` resolves every answer.
 */
export function requestLoop(url: string, range = 'bytes=0-65535'): { stop: () => Promise<Answer[]> } {
  const answers: Answer[] = [];
  let going = true;
  const loop = (async () => {
    while (going) answers.push(await get(url, { range }));
  })();
  return {
    stop: async () => {
      going = false;
      await loop;
      return answers;
    },
  };
}
