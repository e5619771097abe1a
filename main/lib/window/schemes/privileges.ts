// Scheme privileges, registered before the platform is ready (the app scheme first).
import { protocol } from '../../../platform';
import { WEXO_APP_SCHEME, WEXO_AUDIO_SCHEME } from './constants';

const APP_PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true };

export function registerAppSchemePrivileged(): void {
  protocol.registerSchemesAsPrivileged([{ scheme: WEXO_APP_SCHEME, privileges: { ...APP_PRIVILEGES } }]);
}

export function registerAudioSchemePrivileged(): void {
  protocol.registerSchemesAsPrivileged([{ scheme: WEXO_AUDIO_SCHEME, privileges: { ...APP_PRIVILEGES, stream: true } }]);
}
