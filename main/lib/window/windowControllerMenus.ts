// Application, context and tray menus as templates. This shell draws no native menus: the
// platform turns a template into a model the page draws and runs the chosen item's action here.
import type { MenuItemOptions } from '../../platform';

/**
 * The closed union makes a request for any other label a compile error. The plain keys serve the
 * application menu and the dotted ones the tray. Texts are looked up while a template is built, so
 * a change of language shows only once the template is built again.
 */
type Translate = (key: 'file' | 'edit' | 'view' | 'tools' | 'checkForUpdates' | 'tray.open' | 'tray.jobs' | 'tray.quit') => string;

// Standard items: the platform's usual labels and accelerators, drawn by the page.
const ROLE_ITEMS: Record<string, { label: string; accelerator?: string }> = {
  about: { label: 'About' },
  services: { label: 'Services' },
  hide: { label: 'Hide', accelerator: 'CmdOrCtrl+H' },
  hideOthers: { label: 'Hide Others', accelerator: 'Alt+CmdOrCtrl+H' },
  unhide: { label: 'Show All' },
  quit: { label: 'Quit', accelerator: 'CmdOrCtrl+Q' },
  close: { label: 'Close Window', accelerator: 'CmdOrCtrl+W' },
  undo: { label: 'Undo', accelerator: 'CmdOrCtrl+Z' },
  redo: { label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z' },
  cut: { label: 'Cut', accelerator: 'CmdOrCtrl+X' },
  copy: { label: 'Copy', accelerator: 'CmdOrCtrl+C' },
  paste: { label: 'Paste', accelerator: 'CmdOrCtrl+V' },
  pasteAndMatchStyle: { label: 'Paste and Match Style', accelerator: 'Shift+CmdOrCtrl+V' },
  selectAll: { label: 'Select All', accelerator: 'CmdOrCtrl+A' },
  reload: { label: 'Reload', accelerator: 'CmdOrCtrl+R' },
  forceReload: { label: 'Force Reload', accelerator: 'Shift+CmdOrCtrl+R' },
  toggleDevTools: { label: 'Toggle Developer Tools', accelerator: 'Alt+CmdOrCtrl+I' },
};

/**
 * Fixed text like the labels in ROLE_ITEMS, since the context menu builder is given no translate
 * function.
 */
const INSPECT_ELEMENT_LABEL = 'Inspect Element';

/**
 * Because ROLE_ITEMS is a Record over string, the compiler accepts any name here, and one without
 * an entry throws at `std.label`. Keys with no value are left out rather than set to undefined:
 * role('about') gives just { role: 'about', label: 'About' }.
 */
function role(name: keyof typeof ROLE_ITEMS, click?: () => void): MenuItemOptions {
  const std = ROLE_ITEMS[name]!;
  return { role: name, label: std.label, ...(std.accelerator ? { accelerator: std.accelerator } : {}), ...(click ? { click } : {}) };
}
const separator = (): MenuItemOptions => ({ type: 'separator' });

/**
 * A function rather than a shared array, so the Edit menu and each context menu get item objects
 * of their own.
 */
const EDIT_ITEMS = (): MenuItemOptions[] => [
  role('undo'),
  role('redo'),
  separator(),
  role('cut'),
  role('copy'),
  role('paste'),
  role('pasteAndMatchStyle'),
  separator(),
  role('selectAll'),
];

interface ApplicationMenuOptions {
  isMac: boolean;
  allowDevTools: boolean;
  appName: string;
  t: Translate;
  checkForUpdates(): void;
  /** Actions of the standard items that the main process performs itself. */
  roleActions?: Partial<Record<'quit' | 'close' | 'reload' | 'forceReload' | 'toggleDevTools', () => void>>;
}

export function buildApplicationMenuTemplate(o: ApplicationMenuOptions): MenuItemOptions[] {
  // With no roleActions every lookup below gives undefined, and role() then leaves `click` out of
  // the item.
  const act = o.roleActions ?? {};
  const template: MenuItemOptions[] = [];
  // Quit sits in the app-named menu on a Mac and File holds Close Window; elsewhere File holds
  // Quit alone, so both branches offer exactly one Quit.
  if (o.isMac) {
    template.push({
      label: o.appName,
      submenu: [role('about'), separator(), role('services'), separator(), role('hide'), role('hideOthers'), role('unhide'), separator(), role('quit', act.quit)],
    });
    template.push({ id: 'file', label: o.t('file'), submenu: [role('close', act.close)] });
  } else {
    template.push({ id: 'file', label: o.t('file'), submenu: [role('quit', act.quit)] });
  }
  template.push({ id: 'edit', label: o.t('edit'), submenu: EDIT_ITEMS() });
  // The whole View menu depends on this flag, so turning developer tools off removes Reload and
  // Force Reload too.
  if (o.allowDevTools) {
    template.push({
      id: 'view',
      label: o.t('view'),
      submenu: [role('reload', act.reload), role('forceReload', act.forceReload), separator(), role('toggleDevTools', act.toggleDevTools)],
    });
  }
  template.push({ id: 'tools', label: o.t('tools'), submenu: [{ id: 'checkForUpdates', label: o.t('checkForUpdates'), click: () => o.checkForUpdates() }] });
  return template;
}

export interface ContextMenuParams {
  isEditable?: boolean;
  selectionText?: string;
  x?: number;
  y?: number;
}

export function buildContextMenuTemplate(params: ContextMenuParams, options: { allowDevTools: boolean; inspect(x: number, y: number): void }): MenuItemOptions[] {
  const items: MenuItemOptions[] = [];
  // An editable target gets the full edit list even with nothing selected. Otherwise a selection
  // must hold more than white space: "  " gives no Copy item, and with developer tools off the
  // result is then an empty array.
  if (params.isEditable) items.push(...EDIT_ITEMS());
  else if ((params.selectionText ?? '').trim() !== '') items.push(role('copy'));
  if (options.allowDevTools) {
    // The separator only divides: when Inspect Element is the sole item, nothing stands above it.
    if (items.length > 0) items.push(separator());
    // The point is fixed when the menu is built, so a later change to `params` does not move what
    // gets inspected.
    const x = params.x ?? 0;
    const y = params.y ?? 0;
    items.push({ id: 'inspectElement', label: INSPECT_ELEMENT_LABEL, click: () => options.inspect(x, y) });
  }
  return items;
}

export function buildTrayMenuTemplate(o: { t: Translate; showMainWindow(): void; showJobs(): void; quit(): void }): MenuItemOptions[] {
  return [
    { id: 'show-main', label: o.t('tray.open'), click: () => o.showMainWindow() },
    { id: 'show-jobs', label: o.t('tray.jobs'), click: () => o.showJobs() },
    separator(),
    { id: 'quit', label: o.t('tray.quit'), click: () => o.quit() },
  ];
}
