// `npm run build`: a self-contained installed build in build/lumaframe: the
// back end's files, the built page in `renderer` beside them, the tool folder
// `public`, the enhancer with its converted models, and the runtime packages.
// It starts in installed mode with build/lumaframe/lumaframe.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build', 'lumaframe');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`build: ${command} ${args.join(' ')} failed`);
    process.exit(1);
  }
}

if (!existsSync(path.join(root, 'enhancer', 'models', 'build'))) {
  console.error('build: the enhancer models are missing; run bash scripts/setup.sh first');
  process.exit(1);
}
run('npx', ['vite', 'build', '-c', 'renderer/vite.config.ts']);
// The enhancer goes in as its JavaScript bundle, built fresh from the sources copied beside it.
run(process.execPath, ['enhancer/bundle.mjs']);

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const notTests = (source) => !/\.test\.ts$|[\\/](testing|e2e)(\.ts)?$|[\\/]test[\\/]/.test(source);
for (const folder of ['main', 'contract', 'bridge', 'host', 'enhancer', 'public', 'bin']) {
  cpSync(path.join(root, folder), path.join(out, folder), { recursive: true, filter: notTests });
}
cpSync(path.join(root, 'build', 'renderer'), path.join(out, 'renderer'), { recursive: true });
cpSync(path.join(root, 'docs', 'icon.svg'), path.join(out, 'lumaframe.svg'));
const description = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
delete description.devDependencies;
delete description.scripts;
writeFileSync(path.join(out, 'package.json'), `${JSON.stringify(description, null, 2)}\n`);
cpSync(path.join(root, 'package-lock.json'), path.join(out, 'package-lock.json'));
run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], {
  cwd: out,
  env: { ...process.env, ONNXRUNTIME_NODE_INSTALL: 'skip' },
});

// The window's entry: the TypeScript sources through tsx, resolved from this folder, not the caller's.
writeFileSync(
  path.join(out, 'start.mjs'),
  "import { register } from 'tsx/esm/api';\n\nregister();\nawait import('./main/shell/index.ts');\n",
);
const launcher = path.join(out, 'lumaframe');
writeFileSync(
  launcher,
  `#!/bin/sh
# Starts the installed Lumaframe window. A command (probe, enhance, preview, --help) goes to the
# lumaframe command line instead; other arguments are the files the desktop opened with it.
# A link to it on the PATH (~/.local/bin/lumaframe) finds the folder it points into.
self=$(readlink -f -- "$0" 2>/dev/null) || self=$0
here=$(CDPATH='' cd -- "$(dirname -- "$self")" && pwd) || exit 1
case "\${1:-}" in
  probe|enhance|preview|-h|--help) exec node "$here/bin/lumaframe.js" "$@" ;;
esac
exec node "$here/start.mjs" "$@"
`,
);
chmodSync(launcher, 0o755);
writeFileSync(
  path.join(out, 'install-desktop-entry.sh'),
  `#!/bin/sh
# Adds Lumaframe to the desktop's application menu for this user.
here=$(CDPATH='' cd -- "$(dirname -- "$0")" && pwd) || exit 1
apps=\${XDG_DATA_HOME:-$HOME/.local/share}/applications
mkdir -p "$apps"
cat > "$apps/lumaframe.desktop" <<ENTRY
[Desktop Entry]
Type=Application
Name=Lumaframe
Comment=Make videos look better with AI
Exec="$here/lumaframe" %F
Icon=$here/lumaframe.svg
Terminal=false
Categories=AudioVideo;Video;
MimeType=video/mp4;
ENTRY
echo "Lumaframe is in the application menu ($apps/lumaframe.desktop)"
`,
  { mode: 0o755 },
);
console.log(`build: ${out} is ready; start it with ${path.join('build', 'lumaframe', 'lumaframe')}`);
