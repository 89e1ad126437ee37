import type { AuthFlow } from '../auth_flow';
import { MissingPlatformImplementation } from '../errors';

/** Popup-based authorization flow. (Placeholder until the adapter lands.) */
export class PopupAuthFlow implements AuthFlow {
  readonly redirectUri = `${location.origin}/strava-callback.html`;
  readonly authorizationEndpoint = 'https://www.strava.com/oauth/authorize';
  async authenticate(_url: string, _callbackUrlScheme: string): Promise<string> {
    throw new MissingPlatformImplementation('Authorization flow not built yet');
  }
}
