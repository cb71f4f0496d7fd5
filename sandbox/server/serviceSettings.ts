import { fileURLToPath } from "node:url";
import { nonEmpty, portSetting } from "../envSettings";
import {
  DEFAULT_REST_PORT,
  DEFAULT_SEED_DIR,
  DEFAULT_UPLOAD_PORT,
  type ServiceServerOptions,
} from "./serviceServer";

// The service server's settings from the environment:
//   SANDBOX_DATA_DIR     data folder of the sandbox (default: data/sandbox in the repository)
//   SANDBOX_BIND_HOST    address to listen on (default 127.0.0.1)
//   SANDBOX_REST_PORT    REST interface, HTTP (default 38001)
//   SANDBOX_UPLOAD_PORT  upload endpoint, HTTPS (default 38443)
//   SANDBOX_HOST_NAMES   further names or addresses for the certificate, comma-separated
//   SANDBOX_SEED_DIR     seed files copied at the first start (default: sandbox/server/seed)

export const DEFAULT_DATA_DIR = fileURLToPath(new URL("../../data/sandbox", import.meta.url));

export function serviceOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceServerOptions {
  return {
    dataDir: nonEmpty(env.SANDBOX_DATA_DIR) ?? DEFAULT_DATA_DIR,
    seedDir: nonEmpty(env.SANDBOX_SEED_DIR) ?? DEFAULT_SEED_DIR,
    bindHost: nonEmpty(env.SANDBOX_BIND_HOST) ?? "127.0.0.1",
    restPort: portSetting(env, "SANDBOX_REST_PORT", DEFAULT_REST_PORT),
    uploadPort: portSetting(env, "SANDBOX_UPLOAD_PORT", DEFAULT_UPLOAD_PORT),
    hostNames: (env.SANDBOX_HOST_NAMES ?? "")
      .split(",")
      .map((h) => h.trim())
      .filter((h) => h !== ""),
  };
}
