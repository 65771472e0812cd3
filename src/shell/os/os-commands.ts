// The command lines of the OS helpers behind dialogs, notifications and external open, and the
// reading of their answers. Every value from outside travels as its own argument (or, for
// PowerShell, in the environment), never spliced into a script or a shell string.

import type { FolderChoice, FolderPickerOptions, MessageBoxOptions, NotificationOptions } from '../types.ts';
import type { HelperCommand } from './run-helper.ts';

export type HasHelper = (command: string) => boolean;

export function openExternalCommand(platform: NodeJS.Platform, url: string, hasHelper: HasHelper): HelperCommand | null {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  // url.dll opens the URL with its registered handler without a command interpreter, so "&" or
  // quotes in the URL stay part of it.
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  return hasHelper('xdg-open') ? { command: 'xdg-open', args: [url] } : null;
}

const POWERSHELL_FOLDER_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$dialog.Description = $env:VANTREL_DIALOG_TITLE',
  'if ($env:VANTREL_DIALOG_PATH) { $dialog.SelectedPath = $env:VANTREL_DIALOG_PATH }',
  "if ($dialog.ShowDialog() -eq 'OK') { Write-Output $dialog.SelectedPath }",
].join('; ');

/** Every folder picker this machine has, in the order they are tried. */
export function folderPickerCommands(platform: NodeJS.Platform, options: FolderPickerOptions, hasHelper: HasHelper): HelperCommand[] {
  const { title, defaultPath } = options;
  if (platform === 'darwin') {
    const script = ['on run argv', 'POSIX path of (choose folder with prompt (item 1 of argv))', 'end run'];
    return [{ command: 'osascript', args: [...script.flatMap((line) => ['-e', line]), title] }];
  }
  if (platform === 'win32') {
    return [
      {
        command: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_FOLDER_SCRIPT],
        env: { VANTREL_DIALOG_TITLE: title, VANTREL_DIALOG_PATH: defaultPath ?? '' },
      },
    ];
  }
  const commands: HelperCommand[] = [];
  if (hasHelper('zenity')) {
    commands.push({
      command: 'zenity',
      args: ['--file-selection', '--directory', '--title', title, ...(defaultPath ? ['--filename', `${defaultPath.replace(/\/+$/, '')}/`] : [])],
    });
  }
  if (hasHelper('kdialog')) commands.push({ command: 'kdialog', args: ['--getexistingdirectory', defaultPath ?? '.', '--title', title] });
  return commands;
}

export function folderPickerCommand(platform: NodeJS.Platform, options: FolderPickerOptions, hasHelper: HasHelper): HelperCommand | null {
  return folderPickerCommands(platform, options, hasHelper)[0] ?? null;
}

/** The chosen folder from a picker's exit: only a clean exit with a path counts. */
export function pickedFolder(code: number | null, stdout: string): string | null {
  if (code !== 0) return null;
  const path = stdout.split(/\r?\n/).map((line) => line.trim()).find(Boolean);
  if (!path) return null;
  return path.length > 1 ? path.replace(/[\\/]+$/, '') : path;
}

// A picker that cannot reach the display exits as a cancel would, and says why.
const NO_DISPLAY = /cannot open display|could not open display|cannot connect to X server/i;

/**
 * How a picker helper ended: a folder, the seller's cancel (1, or a clean exit with nothing, or an
 * end by signal), or null when it could not show itself at all, so that the next one is tried.
 */
export function helperFolderAnswer(code: number | null, stdout: string, stderr: string): FolderChoice | null {
  const path = pickedFolder(code, stdout);
  if (path !== null) return { outcome: 'chosen', path };
  if (NO_DISPLAY.test(stderr)) return null;
  return code === 0 || code === 1 || code === null ? { outcome: 'cancelled' } : null;
}

const ZENITY_ICONS: Record<string, string> = { info: 'dialog-information', warning: 'dialog-warning', error: 'dialog-error', question: 'dialog-question' };

export function messageBoxCommand(platform: NodeJS.Platform, options: MessageBoxOptions, hasHelper: HasHelper): HelperCommand | null {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const title = options.title ?? '';
  if (platform === 'darwin') {
    const script = [
      'on run argv',
      'set labels to items 3 thru -1 of argv',
      'button returned of (display dialog (item 1 of argv) with title (item 2 of argv) buttons labels)',
      'end run',
    ];
    return { command: 'osascript', args: [...script.flatMap((line) => ['-e', line]), text, title, ...options.buttons.slice(0, 3)] };
  }
  if (platform === 'win32' || !hasHelper('zenity')) return null;
  const icon = options.type ? ZENITY_ICONS[options.type] : undefined;
  return {
    command: 'zenity',
    args: [
      '--question',
      '--switch',
      '--no-markup',
      '--title',
      title,
      '--text',
      text,
      ...(icon ? ['--icon-name', icon] : []),
      ...options.buttons.flatMap((label) => ['--extra-button', label]),
    ],
  };
}

/** The index of the button a message box answered, or the cancel index when it was dismissed. */
export function chosenButton(options: MessageBoxOptions, stdout: string): number {
  const label = stdout.replace(/\r?\n$/, '');
  const index = label === '' ? -1 : options.buttons.indexOf(label);
  return index >= 0 ? index : (options.cancelId ?? options.buttons.length - 1);
}

/** The notifier's answer on standard output when the seller clicked the notification. */
export const NOTIFICATION_CLICKED = 'default';

export function notificationCommand(
  platform: NodeJS.Platform,
  appName: string,
  options: NotificationOptions,
  hasHelper: HasHelper,
): HelperCommand | null {
  if (platform === 'darwin') {
    const sound = options.silent ? '' : ' sound name "default"';
    const script = ['on run argv', `display notification (item 2 of argv) with title (item 1 of argv)${sound}`, 'end run'];
    return { command: 'osascript', args: [...script.flatMap((line) => ['-e', line]), options.title, options.body] };
  }
  if (platform === 'win32' || !hasHelper('notify-send')) return null;
  return {
    command: 'notify-send',
    args: [
      '--app-name',
      appName,
      '--action',
      `${NOTIFICATION_CLICKED}=Open`,
      ...(options.icon ? ['--icon', options.icon] : []),
      ...(options.silent ? [] : ['--hint', 'string:sound-name:message-new-instant']),
      '--',
      options.title,
      options.body,
    ],
  };
}
