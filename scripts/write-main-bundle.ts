// `npm run build`'s step that bundles the main process into its output folder (dist/ by default).

import { bundleMainProcess } from './main-bundle.ts';

const metafile = await bundleMainProcess(process.argv[2] ?? 'dist');
for (const [file, output] of Object.entries(metafile.outputs)) console.log(`${file}: ${output.bytes} bytes`);
