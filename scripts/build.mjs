// `npm run build`: a self-contained installed build in build/lumaframe: the
// back end's files, the built page in `renderer` beside them, the tool folder
// `public`, the enhancer with its converted models, and the runtime packages.
// It starts in installed mode with build/lumaframe/lumaframe.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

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

// The launcher routes the command line's own commands, which it takes from the command line's sources.
const { writeEntries } = await tsImport('./launcher.ts', import.meta.url);
writeEntries(out);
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
