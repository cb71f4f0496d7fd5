// Where the app opens its control link. A page served over HTTPS (a phone on the site's Wi-Fi)
// may not open ws:// to the service's server, and from the phone the server's address may not
// even be reachable; the device host that served the page relays the link instead
// ("/relay/socket.io/", the server named in "target"). Anywhere else the link goes straight to
// the server.

export interface LinkAddress {
  url: string;
  /** Socket.IO options that go with the address (the relay's path and target). */
  options: { path?: string; query?: Record<string, string> };
}

export const RELAY_SOCKET_PATH = "/relay/socket.io";

export function controlLinkAddress(
  socketUrl: string,
  page: { protocol: string; origin: string } | undefined = pageLocation(),
): LinkAddress {
  if (page === undefined || page.protocol !== "https:" || !socketUrl.startsWith("http:")) {
    return { url: socketUrl, options: {} };
  }
  return { url: page.origin, options: { path: RELAY_SOCKET_PATH, query: { target: socketUrl } } };
}

function pageLocation(): { protocol: string; origin: string } | undefined {
  return typeof window === "undefined" ? undefined : window.location;
}
