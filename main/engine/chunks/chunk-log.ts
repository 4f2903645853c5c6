import { log } from '../job/job.ts';
import type { ChunkTask, Job } from '../model.ts';
import { chunkRecords, settled } from './tasks.ts';

/**
 * Writes the job log's chunk blocks in chunk order, whatever order the chunks
 * end in: a block waits until every chunk before it has ended. When the phase
 * is over for good, the chunks `passedAtEnd` picks never end and are written
 * as they stand (with nothing, or what they hold), so the blocks after them
 * are not held back.
 */
export class ChunkLog {
  private logged = 0;

  constructor(
    private readonly job: Job,
    private readonly tasks: readonly ChunkTask[],
    private readonly passedAtEnd: (task: ChunkTask) => boolean,
  ) {}

  flush(over: boolean): void {
    // Blocks that come due together go in one write, so they cannot land out of order.
    let text = '';
    while (this.logged < this.tasks.length) {
      const task = this.tasks[this.logged];
      if (!settled(task) && !(over && this.passedAtEnd(task))) break;
      text += chunkRecords(task);
      task.records = [];
      this.logged += 1;
    }
    if (text !== '') log(this.job, text);
  }
}
