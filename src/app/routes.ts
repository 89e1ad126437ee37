/** The app's page routes and their URL paths. */
export const HOME_ROUTE = '/';
export const CONFIG_ROUTE = '/config';

const KNOWN = new Set([HOME_ROUTE, CONFIG_ROUTE]);

/** The route a URL path shows; anything unknown shows the home screen. */
export function routeForPath(pathname: string): string {
  const trimmed = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  return KNOWN.has(trimmed) ? trimmed : HOME_ROUTE;
}

/** The URL of a route, keeping the query (which carries `?sim`). */
export function urlForRoute(route: string, search: string): string {
  return `${route}${search}`;
}
