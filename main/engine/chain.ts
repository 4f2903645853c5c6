import { existsSync, rmSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { RecordText } from '../tools/record.ts';
import { runTool } from '../tools/run.ts';
import { removeFolder } from './folders.ts';
import { type Job, log } from './job.ts';
import { records } from './joblog.ts';
import { framePattern, names } from './names.ts';

export interface ChunkPlan {
  n: number;
  framesFolder: string;
  enhancedFolder: string;
  extractionArgs: string[];
  enhancerArgs: string[];
}

/**
 * Segment encode: H.264 at a high quality, so the chain keeps what the
 * enhancer added. H.264 in 4:2:0 cannot take an odd width, which the size
 * rule gives a portrait video at 720 (405 px): such frames lose their last
 * column instead of the whole segment failing.
 */
export function encodeArgs(enhancedFolder: string, segment: string): string[] {
  const even = 'crop=trunc(iw/2)*2:trunc(ih/2)*2';
  return [
    '-f',
    'image2',
    '-i',
    framePattern(enhancedFolder),
    '-vf',
    even,
    '-c:v',
    'libx264',
    '-crf',
    '18',
    segment,
  ];
}

/**
 * One chunk: extract its frames, enhance them, encode the enhanced frames into
 * a segment, then remove both folders. Resolves true when the chunk was encoded,
 * cancelled or had nothing to encode, false when the encoder could not start.
 */
export function dealMultiImgProcess(job: Job, chunk: ChunkPlan): Promise<boolean> {
  const { n, framesFolder, enhancedFolder } = chunk;
  return new Promise((resolve) => {
    let delivered = false;
    const deliver = (result: boolean) => {
      if (delivered) return;
      delivered = true;
      resolve(result);
    };
    const removeFolders = () => {
      removeFramesFolder(job, framesFolder);
      void removeFolder(enhancedFolder);
    };

    const extraction = commandRecord(job.ffmpegPath, chunk.extractionArgs);
    runTool(job.ffmpegPath, chunk.extractionArgs, job.toolEnv, {
      stdout: (piece) => extraction.line(`dealMultiImgProcess-stdout: ${piece}`),
      stderr: (piece) => extraction.line(`dealMultiImgProcess-stderr: ${piece}`),
      failed: (error) => log(job, extraction.line(`dealMultiImgProcess-error: ${error.message}`).toString()),
      ended: () => {
        log(job, extraction.line('dealMultiImgProcess-close: '));
        enhance();
      },
    });

    function enhance() {
      const enhancer = commandRecord(job.enhancerPath, chunk.enhancerArgs);
      runTool(job.enhancerPath, chunk.enhancerArgs, job.toolEnv, {
        stdout: (piece) => console.log('nextProcess-stdout', piece),
        stderr: (piece) => console.log('nextProcess-stderr', piece),
        failed: (error) => log(job, enhancer.line(`nextProcess-error: ${error.message}`).toString()),
        ended: () => afterEnhancer(enhancer),
      });
    }

    function afterEnhancer(enhancer: RecordText) {
      if (!existsSync(enhancedFolder)) {
        log(job, enhancer.line('nextProcess-close: '));
        console.log(
          'nextProcess-no-output',
          `chunk ${n}: the enhancer made no ${enhancedFolder}; see ${job.logPath}`,
        );
        removeFramesFolder(job, framesFolder);
        deliver(true);
        return;
      }
      if (job.cancelRequested) {
        log(job, records.chunkCancel(n));
        removeFolders();
        deliver(true);
        return;
      }
      readdir(enhancedFolder)
        .then((entries) => job.chunkFrameCounts.set(`deal_${n}`, entries.length))
        .catch(() => {});
      const segment = names.segmentFile(job.workDir, job.sourceHash, n);
      // A segment of the same name can only be left over from an interrupted job.
      rmSync(segment, { force: true });
      const args = encodeArgs(enhancedFolder, segment);
      const encode = commandRecord(job.ffmpegPath, args);
      runTool(job.ffmpegPath, args, job.toolEnv, {
        failed: (error) => {
          log(job, encode.line(`thirdProcess-error: ${error.message}`).toString());
          deliver(false);
        },
        ended: () => {
          log(job, encode.line('thirdProcess-close: '));
          if (existsSync(segment)) job.segmentPaths[n - 1] = segment;
          removeFolders();
          deliver(true);
        },
      });
      log(job, enhancer.line('nextProcess-close: '));
    }
  });
}

/**
 * Removes a frames folder the job has done with, unless a preview fills the same folder: a
 * complete job's first chunk shares it with previews of the video, and leaves it to them.
 */
export function removeFramesFolder(job: Job, folder: string): void {
  if (!job.previewFramesFolders.has(folder)) void removeFolder(folder);
}

function commandRecord(program: string, args: readonly string[]): RecordText {
  return new RecordText().line(`deal-cmd: ${program}`).line(`deal-arg: ${args.join(' ')}`);
}
