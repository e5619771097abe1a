// Shell-internal messages between the page's transport and the shell (not procedures).

/** The page's `contextmenu` report to the shell. */
export const SHELL_CONTEXT_MENU_CHANNEL = '__wexo:context-menu';

/** Told by the page's transport to its own listeners when its socket opened again: pushes sent meanwhile were lost. */
export const SHELL_RECONNECTED_CHANNEL = '__wexo:reconnected';

/** Longest selection text a context-menu report carries. */
export const CONTEXT_MENU_TEXT_MAX = 10_000;
