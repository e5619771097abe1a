// A verb's shortcut as the palette shows it: the platform's own modifier.
export function formatShortcutHint(shortcut: string, platform: string): string {
  if (!shortcut.startsWith('mod+')) return shortcut;
  const rest = shortcut.slice(4).toUpperCase();
  return platform === 'macos' ? `⌘${rest}` : `Ctrl+${rest}`;
}
