import { existsSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serve, serveOwnPage, serveStranger, type TestServer } from '../../test/dev-servers.ts';
import { StandinHost } from '../../test/window/standin-host.ts';
import { checkDevServer, newDevToken, portHolder, TOKEN_PATH, tokenProof } from './dev-server.ts';
import { devServerAddress, devServerSettings } from './page-source.ts';
import { startShell } from './shell.ts';

/**
 * The token of "this run" for the whole file; a further `newDevToken()` in a case stands for
 * another run's server.
 */
const token = newDevToken();
const servers: TestServer[] = [];

/**
 * Registers the server so that `afterEach` closes it even when the test fails. Servers that a test
 * closes at once to get a free port skip this.
 */
async function started(server: Promise<TestServer>): Promise<TestServer> {
  const running = await server;
  servers.push(running);
  return running;
}

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` hands over the servers and empties the list in one step, so the next test does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe('the development server address', () => {
  it.each([
    [{ HOST: '127.0.0.1', PORT: 3344 }, {}, 'http://127.0.0.1:3344/'],
    [{ HOST: '127.0.0.1', PORT: 3344 }, { LUMAFRAME_DEV_PORT: '4455' }, 'http://127.0.0.1:4455/'],
    [{ PORT: 3344 }, { LUMAFRAME_DEV_HOST: '127.0.0.2' }, 'http://127.0.0.2:3344/'],
    [{ PORT: 3344 }, { LUMAFRAME_DEV_HOST: '::1', LUMAFRAME_DEV_PORT: '9000' }, 'http://[::1]:9000/'],
    [{ PORT: 3344 }, { LUMAFRAME_DEV_HOST: '[::1]' }, 'http://[::1]:3344/'],
    [{ PORT: 3344 }, { LUMAFRAME_DEV_PORT: ' ' }, 'http://127.0.0.1:3344/'],
    [{}, {}, 'http://127.0.0.1:3344/'],
  ])('%j with %j is %s', (description, env, url) => {
    expect(devServerAddress(devServerSettings(description, env)).url).toBe(url);
  });

  it.each([
    [{ LUMAFRAME_DEV_HOST: '0.0.0.0' }, /"0\.0\.0\.0" is not a loopback address/],
    [{ LUMAFRAME_DEV_HOST: '192.168.1.20' }, /not a loopback address/],
    [{ LUMAFRAME_DEV_HOST: '::' }, /not a loopback address/],
    [{ LUMAFRAME_DEV_HOST: 'localhost' }, /not a loopback address/],
    [{ LUMAFRAME_DEV_HOST: 'dev.example.com' }, /not a loopback address/],
    [{ LUMAFRAME_DEV_PORT: 'http' }, /"http" is not a port number/],
    [{ LUMAFRAME_DEV_PORT: '0' }, /not a port number/],
    [{ LUMAFRAME_DEV_PORT: '65536' }, /not a port number/],
    [{ LUMAFRAME_DEV_PORT: '33.5' }, /not a port number/],
  ])('%j is refused', (env, message) => {
    // Both calls sit inside the arrow function, so a throw from either one counts as the refusal.
    expect(() => devServerAddress(devServerSettings({ HOST: '127.0.0.1', PORT: 3344 }, env))).toThrow(
      message,
    );
  });
});

type ServerMaker = () => Promise<TestServer>;

describe('checking what answers on the page port', () => {
  const relayTo =
    (target: TestServer): ServerMaker =>
    () =>
      serve((request, response) => {
        // The location keeps the path and the nonce, so a client that followed it would get a
        // valid proof from the target.
        response.writeHead(302, { location: new URL(request.url ?? '/', target.url).href });
        response.end();
      });

  it("passes our own server holding this run's token", async () => {
    const own = await started(serveOwnPage(token));
    expect(await checkDevServer(own.url, token)).toEqual({ trusted: true });
  });

  it.each<[string, ServerMaker, RegExp]>([
    ['our server with another token', () => serveOwnPage(newDevToken()), /status 200 with the wrong proof/],
    ['a stranger with a page on every path', serveStranger, /not the page server this run started/],
    [
      'a stranger that knows nothing of the probe',
      () =>
        serve((_request, response) => {
          response.writeHead(404, { server: 'stranger/1.0' });
          response.end();
        }),
      /status 404, server "stranger\/1\.0"/,
    ],
    [
      'a stranger that echoes the nonce',
      () =>
        serve((request: http.IncomingMessage, response) => {
          // The echoed nonce has 32 digits and the expected SHA-256 proof 64, so the length check
          // fails first; `timingSafeEqual` would throw on buffers of unequal length.
          response.end(new URL(request.url ?? '/', 'http://x').searchParams.get('nonce') ?? '');
        }),
      /wrong proof/,
    ],
  ])('refuses %s', async (_what, make, reason) => {
    const server = await started(make());
    const check = await checkDevServer(server.url, token);
    // `answered: true` sets these apart from a refused connection, and later selects the advice to
    // stop the other program.
    expect(check).toEqual({ trusted: false, answered: true, reason: expect.stringMatching(reason) });
    // Exactly one request, with 16 random bytes as 32 hexadecimal digits; the token is not part of
    // it.
    expect(server.requests).toEqual([
      expect.stringMatching(new RegExp(`^${TOKEN_PATH}\\?nonce=[0-9a-f]{32}$`)),
    ]);
  });

  it('refuses a stranger that redirects the probe to our own server', async () => {
    const own = await started(serveOwnPage(token));
    const relay = await started(relayTo(own)());
    expect(await checkDevServer(relay.url, token)).toEqual({
      trusted: false,
      answered: true,
      reason: expect.stringMatching(/status 302/),
    });
    // The 302 alone would also be reported after a followed redirect went wrong; the empty list
    // proves that the target was never contacted.
    expect(own.requests).toEqual([]);
  });

  it('refuses a port where nothing answers, and a check without a token', async () => {
    // Starting and closing a server yields a port that was free a moment ago, so the connection is
    // refused and `answered` is false.
    const gone = await serveStranger();
    await gone.close();
    expect(await checkDevServer(gone.url, token)).toEqual({
      trusted: false,
      answered: false,
      reason: `nothing answers on ${gone.url}`,
    });
    const own = await started(serveOwnPage(token));
    expect(await checkDevServer(own.url, undefined)).toEqual({
      trusted: false,
      answered: false,
      reason: expect.stringMatching(/LUMAFRAME_DEV_TOKEN is not set.*"npm start"/),
    });
    // Without a token the check returns before any fetch, even though this server could have
    // proved itself.
    expect(own.requests).toEqual([]);
  });

  it("a proof is the token's own answer to that nonce", () => {
    // 32 hexadecimal digits, the shortest nonce that the page server's side accepts.
    const nonce = 'ab'.repeat(16);
    expect(tokenProof(token, nonce)).not.toBe(tokenProof(newDevToken(), nonce));
    expect(tokenProof(token, nonce)).not.toBe(tokenProof(token, 'cd'.repeat(16)));
    expect(tokenProof(token, nonce)).not.toContain(token);
  });
});

describe('who holds the port', () => {
  it.runIf(process.platform === 'linux')(
    'names this process when it listens there, nothing when free',
    async () => {
      const stranger = await started(serveStranger());
      // The server runs inside the test process, so the holder found through `/proc` must be this
      // very pid.
      expect(await portHolder(stranger.port)).toMatch(
        new RegExp(`^process ${process.pid} \\(.*node.*\\) of user `),
      );
      await stranger.close();
      expect(await portHolder(stranger.port)).toBeUndefined();
    },
  );

  // lsof is how the other systems are asked; where it is installed here too, it must tell the same.
  const lsof = process.env.PATH?.split(path.delimiter).some((dir) => existsSync(path.join(dir, 'lsof')));
  it.runIf(process.platform !== 'win32' && lsof)(
    'asks lsof elsewhere, and hears nothing when free',
    async () => {
      const stranger = await started(serveStranger());
      // Passing 'darwin' takes the lsof branch on Linux too. That branch reports the bare uid,
      // where the `/proc` one looks up the user's name.
      expect(await portHolder(stranger.port, 'darwin')).toMatch(
        new RegExp(`^process ${process.pid} \\(.+\\) of uid `),
      );
      await stranger.close();
      expect(await portHolder(stranger.port, 'darwin')).toBeUndefined();
    },
  );
});

describe('the shell in development mode', () => {
  const options = { appPath: '/opt/lumaframe/app', bridge: '() => {}' };

  async function shellOn(devServer: { HOST?: string; PORT: number }, devToken: string | undefined) {
    const host = new StandinHost('6.2', 'linux', 'development');
    const refusals = vi.spyOn(console, 'error').mockImplementation(() => {});
    const shell = await startShell(host, { ...options, devServer, devToken });
    // Waits for the window when there is a shell; the `?.` lets a refused start, which may give
    // none, pass through to the assertions.
    await shell?.windowReady;
    // One line per `console.error` call, so the `^` in a pattern means the very first refusal.
    return { host, refused: refusals.mock.calls.map((call) => call.join(' ')).join('\n') };
  }

  it('loads the page from our own server', async () => {
    const own = await started(serveOwnPage(token));
    const { host, refused } = await shellOn({ PORT: own.port }, token);
    expect(refused).toBe('');
    expect(host.loaded).toEqual([{ url: own.url }]);
  });

  it.each<[string, () => Promise<TestServer>, string | undefined, RegExp]>([
    ['a stranger holds the port', serveStranger, token, /not the page server this run started/],
    ['our server answers with another token', () => serveOwnPage(newDevToken()), token, /wrong proof/],
    ['the shell has no token', () => serveOwnPage(token), undefined, /LUMAFRAME_DEV_TOKEN is not set/],
  ])('stops with status 1 before any window when %s', async (_what, make, devToken, reason) => {
    const server = await started(make());
    const { host, refused } = await shellOn({ PORT: server.port }, devToken);
    expect(host.steps).not.toContain('createWindow');
    expect(host.exitStatus).toBe(1);
    expect(refused).toMatch(
      /^dev-server-refused development mode: the page is not loaded and no window is opened/,
    );
    expect(refused).toMatch(reason);
    // The suggestion is the next port up: a server on 3344 gives `LUMAFRAME_DEV_PORT=3345`.
    expect(refused).toContain(
      `Stop that program, or choose another port for this run: LUMAFRAME_DEV_PORT=${server.port + 1} npm start`,
    );
    // Elsewhere the holder's line depends on lsof being installed, so it is required on Linux
    // only.
    if (process.platform === 'linux')
      expect(refused).toContain(`Port ${server.port} is held by process ${process.pid}`);
    // Nothing but the probe reached the server, so the page itself was not requested. With no
    // token the list is empty, and `every` holds for that as well.
    expect(server.requests.every((request) => request.startsWith(`${TOKEN_PATH}?nonce=`))).toBe(true);
  });

  it('stops when nothing answers, and says how to start development mode', async () => {
    const gone = await serveStranger();
    await gone.close();
    const { host, refused } = await shellOn({ PORT: gone.port }, token);
    expect(host.steps).not.toContain('createWindow');
    expect(host.exitStatus).toBe(1);
    expect(refused).toContain(`nothing answers on ${gone.url}`);
    expect(refused).toContain(
      `Start development mode with "npm start" (on another port: LUMAFRAME_DEV_PORT=`,
    );
    // With no answer and no holder there is no program to stop, so the message explains how to
    // start instead.
    expect(refused).not.toContain('Stop that program');
  });

  it('refuses a host that is not a loopback address without asking it anything', async () => {
    const { host, refused } = await shellOn({ HOST: '0.0.0.0', PORT: 3344 }, token);
    expect(host.steps).not.toContain('createWindow');
    expect(host.exitStatus).toBe(1);
    // The reason concerns the address and not a missing answer, so this case needs no server on
    // 3344.
    expect(refused).toMatch(/"0\.0\.0\.0" is not a loopback address/);
  });
});
