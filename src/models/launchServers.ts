import { setLaunchUploadPort } from "../networks/uploadBase";
import type { Settings } from "../platform/ports";
import { Common } from "./Common";

// A launch setting for development and tests: the device's settings store may name the REST
// server and the control-link server for this start, so that the app can be pointed at servers on
// any address and port (the sandbox on random ports in tests). Absent, the start values of
// `Common` hold (the production set); the server choice screen replaces either way.
//
// Only plain http(s) origins are taken: scheme, host and port, nothing else.

export const LAUNCH_REST_KEY = "launchServerRest";
export const LAUNCH_SOCKET_KEY = "launchServerSocket";
/** The port of the upload endpoint on the production host (the upload base keeps that host). */
export const LAUNCH_UPLOAD_PORT_KEY = "launchUploadPort";

/** The origin of an http(s) URL ("http://host:port"), or null for anything else. */
export function serverOrigin(text: string | null): string | null {
  if (text === null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname !== "/" && url.pathname !== "")
  ) {
    return null;
  }
  return url.origin;
}

/** Applies the launch setting to `Common`; answers which of the two were taken. */
export function applyLaunchServers(settings: Settings): { rest: boolean; socket: boolean } {
  const taken = { rest: false, socket: false };
  for (const [key, apply, what] of [
    [LAUNCH_REST_KEY, (v: string) => (Common.serverRest = v), "rest"],
    [LAUNCH_SOCKET_KEY, (v: string) => (Common.serverSocekt = v), "socket"],
  ] as const) {
    const stored = settings.getString(key);
    if (stored === null) continue;
    const origin = serverOrigin(stored);
    if (origin === null) {
      console.log(`launch setting ${key} ignored: not an http(s) origin`);
      continue;
    }
    apply(origin);
    taken[what] = true;
  }
  const uploadPort = settings.getString(LAUNCH_UPLOAD_PORT_KEY);
  if (uploadPort !== null && !setLaunchUploadPort(uploadPort)) {
    console.log(`launch setting ${LAUNCH_UPLOAD_PORT_KEY} ignored: not a port number`);
  }
  return taken;
}
