import { nonEmpty, portSetting } from "../envSettings";
import { DEFAULT_CONTROL_PORT } from "./controlServer";

// The control server's settings from the environment:
//   SANDBOX_CONTROL_PORT   control link (Socket.IO, Engine.IO revision 3) and console (default 38002)
//   SANDBOX_BIND_HOST      address to listen on (default 127.0.0.1), shared with the service server
//   SANDBOX_CONSOLE_TOKEN  the console's token; a random one is made at each start when unset

export interface ControlSettings {
  port: number;
  host: string;
  consoleToken?: string;
}

export function controlSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ControlSettings {
  const settings: ControlSettings = {
    port: portSetting(env, "SANDBOX_CONTROL_PORT", DEFAULT_CONTROL_PORT),
    host: nonEmpty(env.SANDBOX_BIND_HOST) ?? "127.0.0.1",
  };
  const token = nonEmpty(env.SANDBOX_CONSOLE_TOKEN);
  if (token !== undefined) settings.consoleToken = token;
  return settings;
}
