// `npm start`: the application from a clone, in development mode. The page
// comes from its development server at package.json's env HOST:PORT: Vite's,
// when the page has its config, else a stand-in page served on the same
// address. The shell runs from the TypeScript sources.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { env = {} } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const host = env.HOST || '127.0.0.1';
const port = Number(env.PORT || 3344);
const viteConfig = path.join(root, 'renderer', 'vite.config.ts');
const children = [];

function run(command, args, options = {}) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
  children.push(child);
  return child;
}

function stopAll() {
  for (const child of children) if (child.exitCode === null) child.kill();
}

async function serverAnswers() {
  try {
    const response = await fetch(`http://${host.includes(':') ? `[${host}]` : host}:${port}/`);
    return response.status < 500;
  } catch {
    return false;
  }
}

async function waitForServer(what) {
  for (let attempt = 0; attempt < 300; attempt++) {
    if (await serverAnswers()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  console.error(`start: ${what} does not answer on ${host}:${port}; the window opens without its page`);
}

function servePlaceholder() {
  const page = readFileSync(path.join(root, 'main', 'shell', 'placeholder', 'index.html'));
  const server = http.createServer((request, response) => {
    response.writeHead(request.url === '/' ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    response.end(request.url === '/' ? page : '');
  });
  server.on('error', (error) =>
    console.error(`start: the stand-in page cannot listen on ${host}:${port}: ${error.message}`),
  );
  server.listen(port, host);
  return server;
}

let placeholder;
if (await serverAnswers()) {
  console.log(`start: a development server already answers on ${host}:${port}; using it`);
} else if (existsSync(viteConfig)) {
  run(process.execPath, [
    path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
    '--config',
    viteConfig,
    '--host',
    host,
    '--port',
    String(port),
    '--strictPort',
  ]);
  await waitForServer('the page development server');
} else {
  console.log('start: the page has no Vite config yet; a stand-in page is served instead');
  placeholder = servePlaceholder();
}

const shell = run(process.execPath, [
  '--import',
  'tsx',
  path.join(root, 'main', 'shell', 'index.ts'),
  '--dev',
  ...process.argv.slice(2),
]);
shell.on('exit', (code, signal) => {
  stopAll();
  placeholder?.close();
  process.exit(signal ? 1 : (code ?? 0));
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopAll();
    placeholder?.close();
  });
}
