// Dialogs, notifications and external open through the OS helpers. Each one that the machine
// lacks answers "not available" (cancelled, unsupported, false) with one log line, never a crash.

import { Emitter } from '../emitter.ts';
import { isExternalUrlAllowed } from '../external-url.ts';
import type {
  Dialogs,
  Dispose,
  FolderChoice,
  FolderPickerOptions,
  MessageBoxOptions,
  NotificationOptions,
  Notifications,
  ShellWindow,
  ShownNotification,
} from '../types.ts';
import { folderPortal, type FolderPortal } from './folder-portal.ts';
import {
  chosenButton,
  folderPickerCommands,
  helperFolderAnswer,
  messageBoxCommand,
  NOTIFICATION_CLICKED,
  notificationCommand,
  openExternalCommand,
  type HasHelper,
} from './os-commands.ts';
import type { HelperCommand, HelperResult, HelperRunner } from './run-helper.ts';

type StartedHelper = Extract<HelperResult, { started: true }>;

export interface DesktopServicesOptions {
  platform: NodeJS.Platform;
  appName: string;
  run: HelperRunner;
  hasHelper: HasHelper;
  /** Whether a notification daemon can be reached (a session bus on Linux). */
  notificationsReachable: boolean;
  warn: (message: string) => void;
  /**
   * The desktop portal's folder chooser, asked before any helper program on Linux and the other
   * free desktops; by default the one on the session bus the environment names.
   */
  folderPortal?: FolderPortal;
}

/** What the seller reads when no folder picker could be shown. */
export const NO_FOLDER_PICKER_LINUX =
  'No folder picker is available on this desktop. Install xdg-desktop-portal-gtk (or zenity or kdialog), then choose the folder again.';
export const NO_FOLDER_PICKER = 'The system folder picker could not be opened on this computer, so no folder was chosen.';

/** Where the portal is asked: everywhere but the two systems with a picker of their own. */
function hasDesktopPortal(platform: NodeJS.Platform): boolean {
  return platform !== 'darwin' && platform !== 'win32';
}

export class DesktopServices {
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  private readonly said = new Set<string>();
  private readonly folderPortal: FolderPortal | null;

  constructor(private readonly options: DesktopServicesOptions) {
    this.folderPortal = hasDesktopPortal(options.platform)
      ? (options.folderPortal ?? folderPortal({ busAddress: process.env.DBUS_SESSION_BUS_ADDRESS }))
      : null;
    this.dialogs = {
      chooseFolder: (_window: ShellWindow | null, picker: FolderPickerOptions) => this.chooseFolder(picker),
      pickFolder: async (_window: ShellWindow | null, picker: FolderPickerOptions) => {
        const choice = await this.chooseFolder(picker);
        return choice.outcome === 'chosen' ? choice.path : null;
      },
      messageBox: (_window: ShellWindow | null, box: MessageBoxOptions) => this.messageBox(box),
    };
    this.notifications = {
      isSupported: () => this.notificationCommandFor({ title: '', body: '' }) !== null && options.notificationsReachable,
      show: (notification: NotificationOptions) => this.showNotification(notification),
    };
  }

  /** Says once per kind that a service is missing, so a busy page does not flood the log. */
  notAvailable(kind: string, detail: string): void {
    if (this.said.has(kind)) return;
    this.said.add(kind);
    this.options.warn(`${kind} not available: ${detail}`);
  }

  /**
   * Runs the helper behind a service. A machine without one, or a helper that would not start, is
   * said once and answers null, which each service turns into its own "not available".
   */
  private async runHelper(
    kind: string,
    command: HelperCommand | null,
    missing: string,
    options?: { timeoutMs?: number },
  ): Promise<StartedHelper | null> {
    if (!command) {
      this.notAvailable(kind, missing);
      return null;
    }
    const result = await this.options.run(command, options);
    if (!result.started) {
      this.notAvailable(kind, result.error);
      return null;
    }
    return result;
  }

  /**
   * The desktop's own chooser through its portal first, then each helper program there is. Only
   * when none could show itself is the answer "unavailable", and the seller is told what to install.
   */
  private async chooseFolder(picker: FolderPickerOptions): Promise<FolderChoice> {
    if (this.folderPortal !== null) {
      const answer = await this.folderPortal(picker);
      if (answer.outcome !== 'unavailable') return answer;
      this.notAvailable('The desktop portal folder chooser', `${answer.reason}; trying zenity and kdialog.`);
    }
    for (const command of folderPickerCommands(this.options.platform, picker, this.options.hasHelper)) {
      const result = await this.options.run(command);
      const answer = result.started ? helperFolderAnswer(result.code, result.stdout, result.stderr) : null;
      if (answer !== null) return answer;
      const said = result.started ? (result.stderr.trim().split('\n')[0] ?? '').slice(0, 200) || `exit ${String(result.code)}` : result.error;
      this.notAvailable(`Folder picker ${command.command}`, said);
    }
    const linux = this.folderPortal !== null;
    this.notAvailable('Folder picker', linux ? 'no desktop portal, zenity or kdialog could show one.' : 'the system picker did not start.');
    return { outcome: 'unavailable', problem: linux ? NO_FOLDER_PICKER_LINUX : NO_FOLDER_PICKER };
  }

  private async messageBox(box: MessageBoxOptions): Promise<number> {
    const dismissed = box.cancelId ?? box.buttons.length - 1;
    const command = messageBoxCommand(this.options.platform, box, this.options.hasHelper);
    const result = await this.runHelper('Message box', command, 'install zenity.');
    return result ? chosenButton(box, result.stdout) : dismissed;
  }

  private notificationCommandFor(notification: NotificationOptions) {
    return notificationCommand(this.options.platform, this.options.appName, notification, this.options.hasHelper);
  }

  private showNotification(notification: NotificationOptions): ShownNotification {
    const clicks = new Emitter<{ click: void }>();
    const shown: ShownNotification = { on: (event, listener): Dispose => clicks.on(event, listener) };
    const command = this.notificationCommandFor(notification);
    if (!command || !this.options.notificationsReachable) {
      this.notAvailable('Notifications', 'no notifier or no session bus.');
      return shown;
    }
    void this.options.run(command).then((result) => {
      if (!result.started || (result.code !== 0 && result.stdout === '')) {
        this.notAvailable('Notifications', result.started ? result.stderr.trim() || `exit ${result.code}` : result.error);
        return;
      }
      if (result.stdout.trim() === NOTIFICATION_CLICKED) clicks.emit('click', undefined, () => {});
    });
    return shown;
  }

  async openExternal(url: string): Promise<boolean> {
    if (!isExternalUrlAllowed(url)) {
      this.options.warn(`Not opening ${JSON.stringify(url.slice(0, 200))} externally: only http, https and mailto links are handed to the system.`);
      return false;
    }
    // The opener gets the URL as it was checked: the parser's own form, with no stray spaces or line
    // breaks that the opener (a shell script on Linux) could read differently.
    const command = openExternalCommand(this.options.platform, new URL(url).href, this.options.hasHelper);
    const result = await this.runHelper('Opening links', command, 'install xdg-utils.', { timeoutMs: 30_000 });
    return result?.code === 0;
  }
}
