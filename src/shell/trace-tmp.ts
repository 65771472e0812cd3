/*
 * Buffers epoch-millisecond trace lines in memory, written out at process exit only when
 * VANTREL_TRACE names a file.
 */
import { writeFileSync } from 'node:fs';
const file = process.env.VANTREL_TRACE;
const lines: string[] = [];
export function trace(what: string): void {
  if (file) lines.push(`${(performance.timeOrigin + performance.now()).toFixed(1)} ${what}`);
}
// Exit listeners cannot wait for asynchronous work, so the write is synchronous.
if (file) process.on('exit', () => writeFileSync(file, lines.join('\n') + '\n'));
trace('trace-module-loaded');
