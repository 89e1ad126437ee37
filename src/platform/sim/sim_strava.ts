import type { AuthFlow } from '../auth_flow';
import type { Clock } from '../clock';
import { MissingPlatformImplementation } from '../errors';
import type { HttpClient } from '../http';

/** Simulated Strava behind a simulated proxy. (Placeholder until it lands.) */
export function createSimStrava(_clock: Clock): { http: HttpClient; authFlow: AuthFlow } {
  return {
    http: { post: () => Promise.reject(new MissingPlatformImplementation('Simulated Strava not built yet')) },
    authFlow: {
      redirectUri: 'kestrova://kestrova',
      authorizationEndpoint: 'https://www.strava.com/oauth/mobile/authorize',
      authenticate: () => Promise.reject(new MissingPlatformImplementation('Simulated Strava not built yet')),
    },
  };
}
