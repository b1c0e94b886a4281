// Lets plain Node (and tsx) import text files the way the build does: `import block from './x.txt?raw'`.
import { register } from 'node:module';

register('data:text/javascript,' + encodeURIComponent(`
  import { readFileSync } from 'node:fs';
  import { fileURLToPath } from 'node:url';
  export async function load(url, context, next) {
    const path = url.split('?')[0];
    if (!path.startsWith('file:') || !path.endsWith('.txt')) return next(url, context);
    const text = readFileSync(fileURLToPath(path), 'utf8');
    return { format: 'module', source: 'export default ' + JSON.stringify(text) + ';', shortCircuit: true };
  }
`));
