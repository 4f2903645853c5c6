import type { Worker } from 'bullmq';
import { redactedUrl } from '../contract.ts';

/** A task's id as a line may show it: ids come out of Redis, and a line must not carry someone's escapes. */
export const safeId = (id: string | undefined) =>
  id !== undefined && /^[\w-]{1,80}$/.test(id) ? id : '(odd id)';

/** A message from the queue, kept to one printable line. */
const clean = (text: string) =>
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').slice(0, 200);

/** The ways a connection fails, as Node and ioredis name them. */
const connectionFault =
  /ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN|EPIPE|Connection is closed|connect ETIMEDOUT|Stream isn't writeable/;

/** BullMQ's words for a task this worker no longer holds: its lock lapsed or the task is gone from Redis. */
const lockFault =
  /^(?:Missing lock|could not renew lock|Lock mismatch|Missing key) for job (\S+?)\.?(?:\s|$)/;

interface Client {
  status: string;
  on: (event: string, listener: () => void) => unknown;
}

/**
 * Tells what the queue's errors mean, each once: Redis lost (the client
 * reconnects by itself, and the worker goes on), Redis back, or a task whose
 * lock this worker lost, which is no loss of Redis: it comes after Redis was
 * back empty, or after a stall the queue gave the task to another worker for.
 */
export function tellQueueState(
  worker: Worker,
  redis: string,
  tell: (line: string) => void,
  closing: () => boolean,
): void {
  const at = redactedUrl(redis);
  const clients: Client[] = [];
  let lost = false;
  const said = new Set<string>();
  const once = (line: string) => {
    if (said.has(line)) return;
    said.add(line);
    tell(line);
  };
  worker.on('error', (error: Error & { code?: string }) => {
    if (closing()) return;
    const message = clean(error.message ?? String(error));
    const lock = lockFault.exec(message);
    if (lock) return once(`lumaframe worker: lost its lock on task ${safeId(lock[1])} (${message})`);
    const down =
      connectionFault.test(`${error.code ?? ''} ${message}`) ||
      clients.some((client) => client.status !== 'ready');
    if (!down) return once(`lumaframe worker: the queue answered an error: ${message}`);
    if (lost) return;
    lost = true;
    said.clear();
    tell(`lumaframe worker: lost Redis at ${at} (${message}); reconnecting`);
  });
  // Back once every connection of the worker is (the blocking one may return after the other).
  const back = () => {
    if (!lost || clients.some((client) => client.status !== 'ready')) return;
    lost = false;
    tell(`lumaframe worker: Redis at ${at} is back`);
  };
  const backend = worker.getBackend();
  for (const connecting of [backend.client, backend.blockingClient]) {
    void connecting?.then(
      (client: Client) => {
        clients.push(client);
        client.on('ready', back);
      },
      () => {},
    );
  }
}
