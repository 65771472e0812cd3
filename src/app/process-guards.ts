// The last line of defence for failures nothing else caught: a stray rejection is logged with its
// stack and the application goes on; an uncaught exception is logged to the log file, then the
// process ends, since its state can no longer be trusted.

import type { Logger } from './logger.ts';

/** How long an orderly end may take after an uncaught exception before the process is ended hard. */
export const FATAL_END_GRACE_MS = 3000;

export interface GuardedProcess {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
}

export interface ProcessGuardOptions {
  log: Pick<Logger, 'error'>;
  /** The orderly end: windows, browser and helpers closed, then the process. */
  end(code: number): void;
  /** The hard end, when the orderly one does not finish in time. */
  exit?: (code: number) => void;
  graceMs?: number;
}

export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return failure.stack ?? `${failure.name}: ${failure.message}`;
  return String(failure);
}

export function installProcessGuards(target: GuardedProcess, options: ProcessGuardOptions): void {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let ending = false;
  target.on('unhandledRejection', (reason) => {
    options.log.error(`Unhandled rejection: ${describeFailure(reason)}`);
  });
  target.on('uncaughtException', (error) => {
    options.log.error(`Uncaught exception: ${describeFailure(error)}`);
    if (ending) return;
    ending = true;
    setTimeout(() => exit(1), options.graceMs ?? FATAL_END_GRACE_MS).unref();
    try {
      options.end(1);
    } catch (failure) {
      options.log.error(`The application could not end in order: ${describeFailure(failure)}`);
      exit(1);
    }
  });
}
