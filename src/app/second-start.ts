// A start that found the application running and handed it its arguments: before it ends it only
// names its build, in the log and on standard error, as every start does first.

import { join } from 'node:path';
import { appVersion, buildInfo, buildLabel, startingLine } from './build-info.ts';
import { createLogger, LOG_FILE_NAME, logsFolder } from './logger.ts';

export function announceSecondStart(userData: string): void {
  createLogger({ file: join(logsFolder(userData), LOG_FILE_NAME) }).info(startingLine(buildLabel(appVersion(), buildInfo())));
}
