// `npm run build`'s step that bundles the main process into its output folder (dist/ by default).

import { bundleMainProcess } from './main-bundle.ts';

for (const file of await bundleMainProcess(process.argv[2] ?? 'dist')) console.log(`${file}: written`);
