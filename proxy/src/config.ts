/*
 * Turns an environment map into a ProxyConfig, trimming what it reads and leaving unset base URLs
 * off the object entirely.
 */
import type { ProxyConfig } from './app';

export type Env = Record<string, string | undefined>;

/** Builds the proxy's settings from environment variables; a missing secret stops the start. */
export function configFromEnv(env: Env): ProxyConfig {
  const required = (name: string): string => {
    // A whitespace-only value trims to an empty string, so it counts as missing too.
    const value = env[name]?.trim();
    if (!value) throw new Error(`Missing environment variable ${name}`);
    return value;
  };
  const optional = (name: string): string | undefined => env[name]?.trim() || undefined;
  // For example, ALLOWED_ORIGINS of "a, ,b" gives ['a', 'b'], and unset gives an empty list.
  const config: ProxyConfig = {
    clientId: required('STRAVA_CLIENT_ID'),
    clientSecret: required('STRAVA_CLIENT_SECRET'),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
  };
  const oauthBase = optional('STRAVA_OAUTH_BASE');
  const apiBase = optional('STRAVA_API_BASE');
  if (oauthBase !== undefined) config.oauthBase = oauthBase;
  if (apiBase !== undefined) config.apiBase = apiBase;
  return config;
}
