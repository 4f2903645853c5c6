// One start of the application as far as the single-instance lock, as its own
// process on the real host: it exits 0 when a running copy told it to leave,
// as the shell ends a second start, and 3 when it would open its window.
import { createChromiumHost } from '../host/chromium/index.ts';

const [profileDir, privateDir, ...paths] = process.argv.slice(2);
const host = createChromiumHost({ runMode: 'installed', profileDir });
const locked = await host.requestSingleInstanceLock({ lockDir: privateDir, tokenDir: privateDir, paths });
if (!locked) host.exit(0);
console.log('opened');
host.exit(3);
