/** The app's page routes and their URL paths. */
export const HOME_ROUTE = '/';
export const CONFIG_ROUTE = '/config';

export const RIDES_ROUTE = '/rides';

const KNOWN = new Set([HOME_ROUTE, CONFIG_ROUTE, RIDES_ROUTE]);
/** A ride's page: its id is letters, digits, "_" and "-" (no dots, so static hosts fall back to the app). */
const RIDE_PAGE = /^\/rides\/([A-Za-z0-9_-]{1,100})$/;

/** The route of one stored ride's page. */
export function rideRoute(id: string): string {
  return `${RIDES_ROUTE}/${id}`;
}

/** The ride id of a ride page's route, or undefined for any other route. */
export function rideIdOfRoute(route: string): string | undefined {
  return RIDE_PAGE.exec(route)?.[1];
}

/** The route a URL path shows; anything unknown shows the home screen. */
export function routeForPath(pathname: string): string {
  const trimmed = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  return KNOWN.has(trimmed) || RIDE_PAGE.test(trimmed) ? trimmed : HOME_ROUTE;
}

/** The URL of a route, keeping the query (which carries `?sim`). */
export function urlForRoute(route: string, search: string): string {
  return `${route}${search}`;
}
