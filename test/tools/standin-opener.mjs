#!/usr/bin/env node
// Stands in for the desktop's opener: adds the arguments it was given, as one
// JSON line, to the file named by LUMAFRAME_OPENER_RECORD, and ends. The
// record is replaced whole through a rename, so a test that sees the file
// never reads it half written.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

const record = process.env.LUMAFRAME_OPENER_RECORD;
const before = existsSync(record) ? readFileSync(record, 'utf8') : '';
const part = `${record}.${process.pid}.part`;
writeFileSync(part, `${before}${JSON.stringify(process.argv.slice(2))}\n`);
renameSync(part, record);
