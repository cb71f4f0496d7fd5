import { serviceOptionsFromEnv } from "./server/serviceSettings";
import { startServiceServer } from "./server/serviceServer";

// Starts the sandbox's stand-ins in one process. Each part adds its start here and its closing to
// `parts`; the control link (Socket.IO on 38002) joins the service server in this process.

interface Part {
  name: string;
  close(): Promise<void>;
}

const parts: Part[] = [];

const service = await startServiceServer({
  ...serviceOptionsFromEnv(),
  log: (line) => console.log(`[service] ${line}`),
});
parts.push({ name: "service", close: service.close });
console.log(`[sandbox] REST      ${service.apiUrl}`);
console.log(`[sandbox] upload    ${service.uploadUrl}/offlineUpload.json`);
console.log(`[sandbox] local CA  ${service.caFile}`);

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
