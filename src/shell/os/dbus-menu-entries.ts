// The tray menu as the com.canonical.dbusmenu interface describes it: numbered entries with
// their properties under one root, so hosts can draw the rows and send back which was clicked.

import type { MenuItem } from '../types.ts';

export type MenuPropertyValue = string | boolean;

export interface DbusMenuEntry {
  /** 0 is the root; rows are numbered from 1 in order. */
  id: number;
  properties: Record<string, MenuPropertyValue>;
  click?: () => void;
}

export const MENU_ROOT_ID = 0;

/** dbusmenu reads "_" as the mark of an access key; a label's own underscores are doubled to show as written. */
export function menuLabel(label: string): string {
  return label.replaceAll('_', '__');
}

/** The root and one entry per row. Properties left at the interface's defaults (a standard, enabled, visible row) are not sent. */
export function dbusMenuEntries(items: readonly MenuItem[]): DbusMenuEntry[] {
  const root: DbusMenuEntry = { id: MENU_ROOT_ID, properties: { 'children-display': 'submenu' } };
  const rows = items.map((item, index): DbusMenuEntry => {
    const id = index + 1;
    if (item.type === 'separator') return { id, properties: { type: 'separator' } };
    const properties: Record<string, MenuPropertyValue> = { label: menuLabel(item.label ?? '') };
    if (item.enabled === false) properties.enabled = false;
    return item.click && item.enabled !== false ? { id, properties, click: item.click } : { id, properties };
  });
  return [root, ...rows];
}

/** An entry's properties, narrowed to the names a host asked for (none named means all). */
export function pickProperties(entry: DbusMenuEntry, names: readonly string[]): Record<string, MenuPropertyValue> {
  if (names.length === 0) return entry.properties;
  return Object.fromEntries(Object.entries(entry.properties).filter(([name]) => names.includes(name)));
}
