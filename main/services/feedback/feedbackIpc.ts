// The feedback procedure.
import { registerIpcHandlers, type IpcRouterContext } from '../../ipc/router';
import { handleFeedbackSubmit } from './feedback';

/**
 * The payload goes on as the router hands it over; `submitFeedback` makes its own default client.
 */
export function registerFeedbackIpc(ctx: IpcRouterContext): void {
  registerIpcHandlers<'feedbackSubmit', IpcRouterContext>(ctx, {
    feedbackSubmit: (payload) => handleFeedbackSubmit(payload),
  });
}
