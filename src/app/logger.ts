// The application's log: one file in the per-user data folder, each line also on standard error.
// Some lines (load failures, raw engine diagnostics) belong on standard error only; `stderr` is for those.

import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

export type LogLevel = 'info' | 'warn' | 'error';

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  /** Standard error only, not the log file. */
  stderr(level: LogLevel, message: string): void;
}

export interface LoggerOptions {
  /** The log file; none writes standard error only. */
  file?: string;
  /** Where standard-error lines go; process.stderr by default. */
  write?: (line: string) => void;
  now?: () => Date;
}

export const LOG_FILE_NAME = 'main.log';

/** The folder of the log file in the user-data folder. */
export function logsFolder(userData: string): string {
  return join(userData, 'logs');
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const write = options.write ?? ((line: string) => process.stderr.write(line));
  const now = options.now ?? (() => new Date());
  let fileBroken = false;

  const format = (level: LogLevel, message: string) => `[${now().toISOString()}] [${level}] ${message}\n`;

  const toFile = (line: string) => {
    if (!options.file || fileBroken) return;
    try {
      mkdirSync(dirname(options.file), { recursive: true });
      appendFileSync(options.file, line, 'utf8');
    } catch (error) {
      // A log that cannot be written must never take the application down; say so once.
      fileBroken = true;
      write(format('warn', `Log file ${options.file} cannot be written: ${String(error)}`));
    }
  };

  const both = (level: LogLevel) => (message: string) => {
    const line = format(level, message);
    toFile(line);
    write(line);
  };

  return {
    info: both('info'),
    warn: both('warn'),
    error: both('error'),
    stderr(level, message) {
      write(format(level, message));
    },
  };
}

/** A logger that keeps its lines in memory, for tests. */
export function memoryLogger(): Logger & { lines: { level: LogLevel; message: string; file: boolean }[] } {
  const lines: { level: LogLevel; message: string; file: boolean }[] = [];
  return {
    lines,
    info: (message) => lines.push({ level: 'info', message, file: true }),
    warn: (message) => lines.push({ level: 'warn', message, file: true }),
    error: (message) => lines.push({ level: 'error', message, file: true }),
    stderr: (level, message) => lines.push({ level, message, file: false }),
  };
}
