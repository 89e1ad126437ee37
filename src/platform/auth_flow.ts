/**
 * The browser-based authentication flow: opens a URL and yields the URL of the redirect to
 * the callback, or fails (the rider cancelled, the flow broke).
 */
export interface AuthFlow {
  /** The redirect URI this platform's flow can receive. */
  readonly redirectUri: string;
  /** The Strava authorization endpoint suited to this platform. */
  readonly authorizationEndpoint: string;
  authenticate(url: string, callbackUrlScheme: string): Promise<string>;
}
