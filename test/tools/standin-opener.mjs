#!/usr/bin/env node
// Stands in for the desktop's opener: appends the arguments it was given, as
// one JSON line, to the file named by LUMAFRAME_OPENER_RECORD, and ends.
import { appendFileSync } from 'node:fs';

appendFileSync(process.env.LUMAFRAME_OPENER_RECORD, `${JSON.stringify(process.argv.slice(2))}\n`);
