/**
 * Types two global string constants; the declarations themselves emit no code.
 */
declare const __KESTROVA_STRAVA_PROXY_URL__: string;
declare const __KESTROVA_STRAVA_CLIENT_ID__: string;
