// Shell-internal messages between the page's transport and the shell (not procedures).

/** The page's `contextmenu` report to the shell. */
export const SHELL_CONTEXT_MENU_CHANNEL = '__wexo:context-menu';

/** Longest selection text a context-menu report carries. */
export const CONTEXT_MENU_TEXT_MAX = 10_000;
