import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { completeJobRequest } from '../../contract/requests.ts';
import { serveOwnPage } from '../../test/dev-servers.ts';
import { tempFolder } from '../../test/fixtures.ts';
import { StandinHost } from '../../test/window/standin-host.ts';
import { createJob } from '../engine/job/job.ts';
import { newDevToken } from './dev-server.ts';
import { folderWithSeparator } from './output-folder.ts';
import { devServerUrl } from './page-source.ts';
import { acceleratedDrawingUnsafe, startShell } from './shell.ts';

const options = {
  appPath: '/opt/lumaframe/app',
  devServer: { HOST: '127.0.0.1', PORT: 3344 },
  bridge: '() => {}',
};

async function started(host: StandinHost) {
  const shell = await startShell(host, options);
  await shell?.windowReady;
  return shell;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it.each([
    [[], []],
    [['/v/a.mp4', '/v/b c.mp4'], ['openFiles /v/a.mp4 /v/b c.mp4']],
  ])('hands the files %j of the start to the loaded window', async (openPaths, steps) => {
    const host = new StandinHost();
    await startShell(host, { ...options, openPaths }).then((shell) => shell?.windowReady);
    const loaded = host.steps.indexOf('load');
    expect(host.steps.filter((step) => step.startsWith('openFiles'))).toEqual(steps);
    if (steps.length) expect(host.steps.indexOf(steps[0])).toBeGreaterThan(loaded);
  });

  it('computes state, takes the lock and installs every handler before the window exists', async () => {
    const host = new StandinHost();
    await started(host);
    const created = host.steps.indexOf('createWindow');
    expect(host.steps.slice(0, created)).toEqual([
      'requestSingleInstanceLock',
      'whenReady',
      'onSecondInstance',
      'handle queryWorkDir',
      'handle chooseOutputFolder',
      'handle importVideos',
      'handle importVideosWithReasons',
      'handle startJob',
      'handle controlJob',
      'handle queryProgress',
      'handle queryJobs',
      'handle openOutput',
      'handle querySession',
      'handle dropFromSession',
      'handle quitNow',
    ]);
    expect(host.steps.slice(created)).toEqual([
      'createWindow',
      'load',
      'registerGlobalShortcut CommandOrControl+Alt+Shift+O',
      'registerGlobalShortcut CommandOrControl+Alt+Shift+C',
      'onCloseAttempt',
    ]);
    expect(host.windowOptions).toMatchObject({
      title: 'Lumaframe',
      width: 1250,
      height: 760,
      minWidth: 1200,
      minHeight: 700,
    });
    expect(host.loaded).toEqual([{ folder: '/opt/lumaframe/renderer' }]);
  });

  it.each([
    ['installed', false],
    ['development', true],
  ] as const)('in %s mode the user may reload the page: %s', async (runMode, allowed) => {
    const host = new StandinHost('6.2', 'linux', runMode);
    const devToken = newDevToken();
    const server = await serveOwnPage(devToken);
    try {
      await startShell(host, { ...options, devServer: { PORT: server.port }, devToken }).then(
        (shell) => shell?.windowReady,
      );
    } finally {
      await server.close();
    }
    expect(host.windowOptions?.allowReload).toBe(allowed);
  });

  it.each([
    ['6.1.7601', true],
    ['6.10.3', true],
    ['6.1', true],
    ['10.0.19045', false],
    ['6.2.9200', false],
    ['16.1.0', false],
  ])('release text %s switches hardware acceleration off: %s', async (release, off) => {
    expect(acceleratedDrawingUnsafe(release)).toBe(off);
    const host = new StandinHost(release);
    await started(host);
    expect(host.steps.includes('disableHardwareAcceleration')).toBe(off);
    if (off) expect(host.steps[0]).toBe('disableHardwareAcceleration');
  });

  it('a second copy ends with status 0 at the lock and does nothing else', async () => {
    const host = new StandinHost('6.2', 'linux', 'installed', false);
    const shell = await startShell(host, options);
    expect(shell).toBeUndefined();
    expect(host.steps).toEqual(['requestSingleInstanceLock', 'exit 0']);
  });

  it('development mode loads the development server and opens the developer tools', async () => {
    const host = new StandinHost('6.2', 'linux', 'development');
    const devToken = newDevToken();
    const server = await serveOwnPage(devToken);
    try {
      await startShell(host, {
        ...options,
        devServer: { PORT: server.port },
        devToken,
        devProxy: '127.0.0.1:1080',
      }).then((shell) => shell?.windowReady);
    } finally {
      await server.close();
    }
    expect(host.loaded).toEqual([{ url: `http://127.0.0.1:${server.port}/` }]);
    expect(host.steps).toContain('openDevTools');
    expect(host.windowOptions?.proxy).toBe('127.0.0.1:1080');
  });

  it.each([
    [{ HOST: '127.0.0.1', PORT: 3344 }, 'http://127.0.0.1:3344/'],
    [{ PORT: 3344 }, 'http://127.0.0.1:3344/'],
    [{ HOST: '', PORT: '5000' }, 'http://127.0.0.1:5000/'],
    [{}, 'http://127.0.0.1:3344/'],
    [{ HOST: '::1', PORT: 3344 }, 'http://[::1]:3344/'],
  ])('development server of %j is %s', (settings, url) => {
    expect(devServerUrl(settings)).toBe(url);
  });
});

describe('closing', () => {
  it('"No" keeps the application; "Yes" drops the window and exits with 0', async () => {
    const host = new StandinHost();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await started(host);
    host.answers = [1, 0];
    host.attemptClose();
    await host.boxesShown(1);
    await host.settle();
    expect(host.boxes[0]).toEqual({
      kind: 'info',
      title: 'prompt',
      message: 'Confirm to exit?',
      buttons: ['Yes', 'No'],
      cancelId: 1,
    });
    expect(log).toHaveBeenCalledWith('index==1, 取消关闭');
    expect(host.exitStatus).toBeUndefined();
    host.attemptClose();
    await host.boxesShown(2);
    await host.settle();
    expect(log).toHaveBeenCalledWith('index==0, 关闭');
    expect(host.steps.slice(-2)).toEqual(['destroy', 'exit 0']);
  });

  const video = {
    path: '/home/ana/clip.mp4',
    img: '',
    vRatio: '640x360',
    vTime: '9',
    md5Name: 'md5',
    vFps: '25',
    allFrames: '225',
    bitRate: '' as const,
    osPlatform: 'linux',
  };

  const named = 'The export "clip-200%-Portrait" of /home/ana/clip.mp4';
  it.each([
    ['no job', 'none', undefined, 'Confirm to exit?'],
    [
      'a running export',
      'running',
      1,
      `Confirm to exit?\n\n${named} is still running. Exiting stops it now; a later start can continue it from the chunks made so far.`,
    ],
    [
      'a suspended export',
      'suspended',
      1,
      `Confirm to exit?\n\n${named} is paused. Exiting leaves it unfinished.`,
    ],
    ['an export being cancelled', 'cancelling', 1, `Confirm to exit?\n\n${named} is being cancelled.`],
    ['a finished export', 'finished', undefined, 'Confirm to exit?'],
  ])(
    'with %s, the box asks Enter to choose %s and names the export',
    async (_what, state, defaultId, message) => {
      const host = new StandinHost();
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const shell = await started(host);
      if (shell && state !== 'none') {
        const request = completeJobRequest(video, { outRatio: '200%', currentModel: 0, outDir: '/exports/' });
        const job = createJob(shell.engine, request, {});
        job.jobBusy = state !== 'finished';
        if (state === 'suspended') job.suspendedJob = request;
        if (state === 'cancelling') job.cancelRequested = true;
        shell.engine.completeJob = job;
      }
      host.answers = [1];
      host.attemptClose();
      await host.boxesShown(1);
      expect(host.boxes[0]?.defaultId).toBe(defaultId);
      expect(host.boxes[0]).toMatchObject({ title: 'prompt', message, buttons: ['Yes', 'No'], cancelId: 1 });
    },
  );

  it('two attempts before an answer show two boxes', async () => {
    const host = new StandinHost();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await started(host);
    host.answers = [1, 1];
    host.attemptClose();
    host.attemptClose();
    await host.boxesShown(2);
    expect(host.boxes.map((box) => box.title)).toEqual(['prompt', 'prompt']);
  });

  it('quitNow exits with 0 without any box', async () => {
    const host = new StandinHost();
    await started(host);
    host.handlers.get('quitNow')?.(undefined, () => {});
    await host.settle();
    expect(host.boxes).toEqual([]);
    expect(host.steps.slice(-2)).toEqual(['destroy', 'exit 0']);
  });

  it('a second start focuses the window and then warns', async () => {
    const host = new StandinHost();
    await started(host);
    host.startSecondCopy();
    await host.boxesShown(1);
    expect(host.steps.slice(-2)).toEqual(['focus', 'messageBox 警告']);
    expect(host.boxes[0]).toEqual({ kind: 'warning', title: '警告', message: '请勿重复打开程序!' });
  });

  it.each([
    [[], ['focus', 'messageBox 警告']],
    [['/v/a.mp4'], ['focus', 'openFiles /v/a.mp4']],
    [
      ['/v/a.mp4', '/v/b c.mp4'],
      ['focus', 'openFiles /v/a.mp4 /v/b c.mp4'],
    ],
  ])('a second start handing over %j: the window does %j', async (paths, steps) => {
    const host = new StandinHost();
    await started(host);
    const before = host.steps.length;
    host.startSecondCopy(paths);
    if (paths.length === 0) await host.boxesShown(1);
    await host.settle();
    expect(host.steps.slice(before)).toEqual(steps);
    if (paths.length > 0) expect(host.boxes).toEqual([]);
  });

  it('files handed over while the window is still being made go into it once it is there', async () => {
    const host = new StandinHost();
    const shell = await startShell(host, options);
    expect(host.steps).not.toContain('createWindow');
    host.startSecondCopy(['/v/a.mp4']);
    await shell?.windowReady;
    await host.settle();
    expect(host.steps.slice(host.steps.indexOf('load'))).toContain('openFiles /v/a.mp4');
    expect(host.boxes).toEqual([]);
  });

  it.each([
    [undefined, undefined],
    [['/v/a.mp4'], ['/v/a.mp4']],
  ])(
    'the lock request carries the files %j and the work folder as the lock and token folder',
    async (openPaths, paths) => {
      const temp = tempFolder();
      try {
        const host = new StandinHost();
        await startShell(host, { ...options, openPaths, workDir: temp.dir }).then(
          (shell) => shell?.windowReady,
        );
        expect(host.handover).toEqual({ lockDir: temp.dir, tokenDir: temp.dir, paths });
      } finally {
        temp.remove();
      }
    },
  );
});

describe('requests the shell answers', () => {
  it('queryWorkDir answers the work directory', async () => {
    const host = new StandinHost();
    const shell = await started(host);
    expect(await host.handlers.get('queryWorkDir')?.(undefined, () => {})).toEqual({
      osTmpdir: shell?.engine.workDir,
    });
  });

  it.each([
    ['linux', '/home/ana/Videos', '/home/ana/Videos/'],
    ['linux', '/', '/'],
    ['darwin', '/Users/ana/Movies', '/Users/ana/Movies/'],
    ['freebsd', '/usr/home/ana', '/usr/home/ana/'],
    ['win32', 'C:\\Users\\ana\\Videos', 'C:\\Users\\ana\\Videos\\'],
    ['win32', 'D:\\', 'D:\\'],
  ])('on %s the folder %s is answered as %s', async (platform, folder, answer) => {
    expect(folderWithSeparator(folder, platform)).toBe(answer);
    const host = new StandinHost('6.2', platform);
    await started(host);
    host.folderAnswer = folder;
    expect(await host.handlers.get('chooseOutputFolder')?.(undefined, () => {})).toBe(answer);
    expect(host.steps).toContain('openFolder Please select the export video location');
  });

  it.each([
    ['an existing folder', 'exists', 'exists'],
    ['an existing folder with its separator', 'exists/', 'exists/'],
    ['a folder that is not there', 'gone', 'home'],
    ['a file, not a folder', 'file', 'home'],
    ['the empty text', '', 'home'],
    ['no folder', undefined, 'home'],
  ])('the folder dialog asked with %s opens on it or on the home folder', async (_case, given, opened) => {
    const folder = tempFolder('lumaframe-start-');
    try {
      mkdirSync(`${folder.dir}/exists`);
      writeFileSync(`${folder.dir}/file`, '');
      const host = new StandinHost();
      await started(host);
      host.folderAnswer = undefined;
      const payload = given === undefined || given === '' ? given : `${folder.dir}/${given}`;
      await host.handlers.get('chooseOutputFolder')?.(payload, () => {});
      expect(host.folderStart).toBe(opened === 'home' ? os.homedir() : `${folder.dir}/${opened}`);
    } finally {
      folder.remove();
    }
  });

  it('a cancelled folder dialog answers the empty text', async () => {
    const host = new StandinHost();
    await started(host);
    host.folderAnswer = undefined;
    expect(await host.handlers.get('chooseOutputFolder')?.(undefined, () => {})).toBe('');
  });

  it('importVideos without paths shows the open dialog; cancelling answers an empty list', async () => {
    const host = new StandinHost();
    await started(host);
    host.filesAnswer = [];
    expect(await host.handlers.get('importVideos')?.(undefined, () => {})).toEqual([]);
    expect(host.steps).toContain('openFiles Please select the video to import');
  });

  it('job requests without a record are refused with a console line, not a crash', async () => {
    const host = new StandinHost();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await started(host);
    for (const name of ['startJob', 'queryProgress', 'controlJob']) {
      expect(() => host.handlers.get(name)?.(undefined, () => {})).not.toThrow();
    }
    expect(log.mock.calls.filter(([tag]) => tag === 'request-refused')).toHaveLength(3);
  });
});

describe("the window's work folder", () => {
  const uid = process.getuid?.();
  let tmp: ReturnType<typeof tempFolder>;
  const tmpBefore = process.env.TMPDIR;
  beforeEach(() => {
    tmp = tempFolder();
    process.env.TMPDIR = tmp.dir;
  });
  afterEach(() => {
    if (tmpBefore === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpBefore;
    tmp.remove();
  });

  it.skipIf(uid === undefined).each([
    ['a clean temporary directory', () => {}, false],
    ['a private folder that is a link', (usual: string) => symlinkSync(tmp.dir, usual), true],
  ])(
    'in %s: queryWorkDir answers the window folder; a refused one is said on the console',
    async (_story, make, refused) => {
      const usual = path.join(tmp.dir, `lumaframe-${uid}`);
      make(usual);
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const host = new StandinHost();
      const shell = await started(host);
      const answer = (await host.handlers.get('queryWorkDir')?.(undefined, () => {})) as { osTmpdir: string };
      expect(answer.osTmpdir).toBe(shell?.engine.workDir);
      const said = log.mock.calls
        .filter(([tag]) => tag === 'workDir-refused')
        .map(([, text]) => String(text));
      if (!refused) {
        expect(answer.osTmpdir).toBe(path.join(usual, 'window'));
        expect(said).toEqual([]);
        return;
      }
      expect(answer.osTmpdir).toMatch(new RegExp(`^${usual}-[A-Za-z0-9]{6}${path.sep}window$`));
      expect(said).toHaveLength(1);
      expect(said[0]).toContain(`the private work folder ${usual} is a symbolic link`);
      expect(said[0]).toContain(path.dirname(answer.osTmpdir));
    },
  );

  it.skipIf(uid === undefined)(
    'a second start whose private folder is refused leaves no fresh folder behind',
    async () => {
      symlinkSync(tmp.dir, path.join(tmp.dir, `lumaframe-${uid}`));
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const host = new StandinHost('6.2.0', 'linux', 'installed', false);
      expect(await startShell(host, options)).toBeUndefined();
      expect(readdirSync(tmp.dir)).toEqual([`lumaframe-${uid}`]);
    },
  );
});
