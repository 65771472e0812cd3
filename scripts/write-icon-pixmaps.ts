// `npm run build`'s step that writes the tray icon's pixels beside it (the icons folder by default).

import { writeIconPixmaps } from './icon-pixmaps.ts';

for (const file of writeIconPixmaps(process.argv[2] ?? 'icons')) console.log(`${file}: written`);
