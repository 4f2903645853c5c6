#!/usr/bin/env node
// Runs the TypeScript sources directly, so the command works right after `npm ci`.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../main/cli/lumaframe.ts');
process.exitCode = await main(process.argv.slice(2));
