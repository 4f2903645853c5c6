// `npm start`: the application from a clone, in development mode. It always
// starts the page's development server itself (Vite's, when the page has its
// config, else a stand-in page) on package.json's env HOST:PORT, or on
// LUMAFRAME_DEV_HOST / LUMAFRAME_DEV_PORT, with a token made for this run
// only. The shell, run from the TypeScript sources, loads the page only from
// a server that proves it holds that token: a port held by some other
// program is refused, never used. While Lumaframe already runs, a start
// brings its window to the front and ends, as a second start always does.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const { answerTokenProbe, checkDevServer, newDevToken, portHolder, suggestedPort, TOKEN_VARIABLE } =
  await import('../main/shell/dev-server.ts');
const { DEV_HOST_VARIABLE, DEV_PORT_VARIABLE, devServerAddress, devServerSettings } = await import(
  '../main/shell/page-source.ts'
);
const { handedToRunningCopy } = await import('../main/shell/running-copy.ts');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const description = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const viteConfig = path.join(root, 'renderer', 'vite.config.ts');
const children = [];

async function fail(message) {
  console.error(`start: ${message}`);
  await stopAll();
  process.exit(1);
}

let address;
try {
  address = devServerAddress(devServerSettings(description.env ?? {}));
} catch (error) {
  await fail(error.message);
}
const { host, port, url } = address;
const anotherPort = `choose another port for this run: ${DEV_PORT_VARIABLE}=${suggestedPort(port)} npm start`;

function run(command, args, options = {}) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
  children.push(child);
  return child;
}

/** Ends the children and resolves once they are gone, so the port is free when we exit. */
function stopAll() {
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  return Promise.all(
    running.map(
      (child) =>
        new Promise((resolve) => {
          const stubborn = setTimeout(() => child.kill('SIGKILL'), 5000);
          child.once('exit', () => {
            clearTimeout(stubborn);
            resolve();
          });
          child.kill();
        }),
    ),
  );
}

/** Resolves undefined when the port can be had, else why not. */
function portTaken() {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) => resolve(error));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}

async function heldMessage(reason) {
  const holder = await portHolder(port);
  return `the page server cannot listen on ${host}:${port}: ${reason}${holder ? `; it is held by ${holder}` : ''}. Stop that program, or ${anotherPort}`;
}

function servePlaceholder(token) {
  const page = readFileSync(path.join(root, 'main', 'shell', 'placeholder', 'index.html'));
  const answerToken = answerTokenProbe(token);
  const server = http.createServer((request, response) => {
    if (answerToken(request, response)) return;
    response.writeHead(request.url === '/' ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    response.end(request.url === '/' ? page : '');
  });
  server.on('error', async (error) => void fail(await heldMessage(error.message)));
  server.listen({ host, port, exclusive: true });
  return server;
}

// Ctrl+C reaches the page server and the shell as well; that is no failure.
// Once the shell runs, its end ends this process.
let stopping = false;
let pageServer;
let placeholder;
let shell;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    placeholder?.close();
    void stopAll().then(() => {
      if (!shell) process.exit(1);
    });
  });
}

// A second start, as of the installed build: the running copy comes to the front (its page server
// holds the port, which is no stranger's), and this one ends.
const files = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
if (await handedToRunningCopy(files)) {
  console.log('start: Lumaframe is running already; its window is brought to the front');
  process.exit(0);
}

const taken = await portTaken();
if (taken) {
  await fail(await heldMessage(taken.code === 'EADDRINUSE' ? 'the port is already in use' : taken.message));
}

const token = newDevToken();
const env = {
  ...process.env,
  [TOKEN_VARIABLE]: token,
  [DEV_HOST_VARIABLE]: host,
  [DEV_PORT_VARIABLE]: String(port),
};

if (existsSync(viteConfig)) {
  pageServer = run(
    process.execPath,
    [
      path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      '--config',
      viteConfig,
      '--host',
      host,
      '--port',
      String(port),
      '--strictPort',
    ],
    { env },
  );
} else {
  console.log('start: the page has no Vite config yet; a stand-in page is served instead');
  placeholder = servePlaceholder(token);
}

// Until our own server proves the token. Something else taking the port in
// the meantime makes our server fail to bind, which ends the wait.
let pageServerEnded;
const pageServerGone = pageServer
  ? new Promise((resolve) =>
      pageServer.once('exit', (code, signal) => {
        pageServerEnded = signal ?? code;
        resolve();
      }),
    )
  : new Promise(() => {});
const started = Date.now();
for (;;) {
  // Stopped by a signal: its handler ends the process.
  if (stopping) await new Promise(() => {});
  if (pageServerEnded !== undefined) {
    const holder = await portHolder(port);
    await fail(
      holder
        ? await heldMessage('the port was taken before it could listen')
        : `the page server ended (${pageServerEnded}) before it answered on ${url}; its own words are above`,
    );
  }
  const check = await checkDevServer(url, token);
  if (check.trusted) break;
  if (Date.now() - started > 120_000)
    await fail(`the page server does not answer on ${url}: ${check.reason}`);
  await Promise.race([pageServerGone, new Promise((resolve) => setTimeout(resolve, 100))]);
}

shell = run(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'main', 'shell', 'index.ts'), '--dev', ...process.argv.slice(2)],
  { env },
);
// The window's page comes from this server: without it the port is free for
// anyone, so the application ends with it.
pageServerGone.then(() => {
  if (stopping || shell.exitCode !== null || shell.signalCode !== null) return;
  console.error(
    `start: the page server ended (${pageServerEnded}); the application ends too, so that no other program's page takes its place`,
  );
  shell.kill();
});
shell.on('exit', async (code, signal) => {
  const status = pageServerEnded !== undefined && !stopping ? 1 : signal ? 1 : (code ?? 0);
  placeholder?.close();
  await stopAll();
  process.exit(status);
});
