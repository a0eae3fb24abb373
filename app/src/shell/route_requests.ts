/*
 * Named routes that reach the application from outside it: an address opened
 * from a link, a home-screen shortcut or another application of the device.
 * Nothing inside the application pushes them; the shell answers each once,
 * after sign-in, and puts the address back to the application's own.
 */

type RouteRequest = { route: '/product-form'; barcode: string };

/** The request an address carries, if any: "/product-form?barcode=8850999320014" opens the form for a new product with that barcode. */
export function routeRequestOf(address: URL): RouteRequest | null {
  const path = address.pathname.length > 1 ? address.pathname.replace(/\/+$/, '') : address.pathname;
  if (path === '/product-form') return { route: '/product-form', barcode: (address.searchParams.get('barcode') ?? '').trim() };
  return null;
}

/** Reads the window's address once and leaves the application's own root in its place, so a reload does not answer it again. */
export function takeRouteRequest(location: Pick<Location, 'href'> = window.location, history: Pick<History, 'state' | 'replaceState'> = window.history): RouteRequest | null {
  const request = routeRequestOf(new URL(location.href));
  if (request !== null) history.replaceState(history.state, '', '/');
  return request;
}
