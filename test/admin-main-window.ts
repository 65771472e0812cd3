// The main window as the web Assistant's tests need it: the admin page bridge's Assistant group,
// showing the development admin, and handed to the controller as the window the bridge serves.

import { webAssistantBridgeGroup } from '../src/app/web-assistant-channels.ts';
import type { MemoryWindow } from '../src/shell/memory/memory-shell.ts';
import type { Rig } from './agent-harness.ts';

export function openAdminMainWindow(rig: Rig): MemoryWindow {
  const main = rig.shell.createWindow({
    title: 'Vantrel',
    width: 1200,
    height: 800,
    page: { bridge: { name: 'vantrelDesktop', members: { assistant: webAssistantBridgeGroup() } } },
  });
  main.loadUrl(`${rig.admin.url}/app`);
  rig.controller.setMainWindowForWebAgent(main);
  return main;
}
