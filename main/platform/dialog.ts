// Modal dialogs usable before any window exists. Headless runs and tests script the answers.
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}
export interface MessageBoxResult {
  response: number;
}
/** Answers dialogs when no person can: headless runs and tests. */
export type DialogDriver = (kind: 'error-box' | 'message-box', options: MessageBoxOptions) => number;

let dialogDriver: DialogDriver | null = null;
export function setDialogDriver(driver: DialogDriver | null): void {
  dialogDriver = driver;
}

export const dialog = {
  showErrorBox(title: string, body: string): void {
    if (dialogDriver) {
      dialogDriver('error-box', { type: 'error', title, message: body });
      return;
    }
    process.stderr.write(`${title}\n${body}\n`);
  },
  async showMessageBox(_window: unknown, options?: MessageBoxOptions): Promise<MessageBoxResult> {
    // Both (options) and (window, options) forms.
    const opts = (options ?? _window) as MessageBoxOptions;
    if (dialogDriver) return { response: dialogDriver('message-box', opts) };
    process.stderr.write(`${opts.title ?? ''}\n${opts.message}\n${opts.detail ?? ''}\n`);
    return { response: opts.cancelId ?? opts.defaultId ?? 0 };
  },
};
