import { uploadBaseHost } from "../models/Server";

// The upload base: "https://" + production host + "/app", whichever server set is chosen. The
// build setting VITE_UPLOAD_PORT adds a port to it, for a stand-in server that cannot listen on
// 443 (the sandbox's HTTPS upload endpoint); without it the standard port 443 is used. A launch
// setting (launchServers.ts) may give the port for one start instead, so that tests reach a
// sandbox on a random port; the host stays the production host either way.

const env: Partial<Record<string, string>> = import.meta.env ?? {};

const PORT = /^\d{1,5}$/;
let launchPort: string | null = null;

/** The upload port for this start (null: the build setting's); answers whether it was taken. */
export function setLaunchUploadPort(port: string | null): boolean {
  const p = port?.trim() ?? null;
  if (p !== null && !PORT.test(p)) return false;
  launchPort = p;
  return true;
}

export function uploadBaseUrl(): string {
  const port = launchPort ?? env.VITE_UPLOAD_PORT?.trim() ?? "";
  if (port !== "" && !PORT.test(port))
    throw new Error(
      `업로드 포트 설정이 올바르지 않습니다: VITE_UPLOAD_PORT="${port}" (포트 번호여야 합니다)`,
    );
  const host = uploadBaseHost();
  const authority = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  return port === "" || port === "443" ? `https://${authority}/app` : `https://${authority}:${port}/app`;
}
