import { join } from "node:path";
import { controlSettingsFromEnv } from "./control/controlSettings";
import { mailSinkBanner, mailSinkOptionsFromEnv, startMailSink } from "./mail/mailSink";
import { startControlServer } from "./control/controlServer";
import { serviceOptionsFromEnv } from "./server/serviceSettings";
import { startServiceServer } from "./server/serviceServer";

// Starts the sandbox's stand-ins in one process. Each part adds its start here and its closing to
// `parts`; the control link (Socket.IO on 38002) joins the service server in this process.

interface Part {
  name: string;
  close(): Promise<void>;
}

const parts: Part[] = [];
const serviceOptions = serviceOptionsFromEnv();

const service = await startServiceServer({
  ...serviceOptions,
  log: (line) => console.log(`[service] ${line}`),
});
parts.push({ name: "service", close: service.close });
console.log(`[sandbox] REST      ${service.apiUrl}`);
console.log(`[sandbox] upload    ${service.uploadUrl}/offlineUpload.json`);
console.log(`[sandbox] local CA  ${service.caFile}`);

const controlSettings = controlSettingsFromEnv();
const control = await startControlServer({
  ...controlSettings,
  dataDir: join(serviceOptions.dataDir, "control"),
  records: service.data,
  issueToken: (userId) => service.tokens.issue(userId),
});
parts.push({ name: "control", close: control.close });
console.log(`[sandbox] control   ${control.url}`);
// A token made for this run is shown so that the console can be opened; a set one stays unsaid.
const consoleToken = controlSettings.consoleToken ? "<SANDBOX_CONSOLE_TOKEN>" : control.consoleToken;
console.log(`[sandbox] console   ${control.consoleUrl}#token=${consoleToken}`);

const sandboxDir = serviceOptions.dataDir;
const mail = await startMailSink(
  mailSinkOptionsFromEnv(process.env, { dataDir: join(sandboxDir, "mail"), caDir: join(sandboxDir, "ca") }),
);
parts.push({ name: "mail", close: mail.close });
for (const line of mailSinkBanner(mail)) console.log(`[sandbox] ${line}`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  for (const part of parts.reverse()) {
    await part.close().catch((err: Error) => console.error(`[sandbox] closing ${part.name}: ${err.message}`));
  }
  process.exit(0);
}
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
