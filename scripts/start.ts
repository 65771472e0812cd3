// `npm start`: runs the application against the development admin.

import { spawn } from 'node:child_process';

const child = spawn(process.execPath, ['--import', 'tsx', 'src/entry.ts', '--dev', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
child.on('exit', (code) => process.exit(code ?? 1));
