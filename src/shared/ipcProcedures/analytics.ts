// Procedures of the renderer usage events group.
import { defineProcedureMeta, rate } from './types';

export const ANALYTICS_PROCEDURE_META = {
  /** record a usage event that only the renderer sees */
  analyticsTrack: defineProcedureMeta({ id: 'analyticsTrack', channel: 'analytics:track', timeoutClass: 'default', rateLimit: rate(100, 60_000) }),
} as const;
