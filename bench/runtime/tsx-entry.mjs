// The enhancer's entry as it was before the bundle: the TypeScript sources
// through the tsx loader. Kept for the start-up comparison only.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../../enhancer/main.ts');
process.exitCode = await main(process.argv.slice(2));
