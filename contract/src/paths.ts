/**
 * The paths the document server answers itself, each with everything under it. Whatever is not
 * among them and asks for a page is the app's (the server serves the app's one page there, and
 * the app's service worker may answer it with its kept copy); these never are: the phones'
 * exchanges, the report, the console, the integration API and its documentation, the health check.
 */
export const serverPaths = ['/zolva', '/tempLogin', '/console', '/api', '/healthz'] as const;

/** True when `pathname` (a URL's path, from the origin's root) is one the server answers itself. */
export function isServerPath(pathname: string, paths: readonly string[] = serverPaths): boolean {
  return paths.some((path) => pathname === path || pathname.startsWith(`${path}/`));
}
