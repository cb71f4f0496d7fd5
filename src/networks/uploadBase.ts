import { uploadBaseHost } from "../models/Server";

// The upload base: "https://" + production host + "/app", whichever server set is chosen. The
// build setting VITE_UPLOAD_PORT adds a port to it, for a stand-in server that cannot listen on
// 443 (the sandbox's HTTPS upload endpoint); without it the standard port 443 is used.

const env: Partial<Record<string, string>> = import.meta.env ?? {};

export function uploadBaseUrl(): string {
  const port = env.VITE_UPLOAD_PORT?.trim() ?? "";
  if (port !== "" && !/^\d{1,5}$/.test(port))
    throw new Error(`VITE_UPLOAD_PORT: a port number expected, not "${port}"`);
  const host = uploadBaseHost();
  const authority = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  return port === "" || port === "443" ? `https://${authority}/app` : `https://${authority}:${port}/app`;
}
