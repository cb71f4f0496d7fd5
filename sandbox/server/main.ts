/*
 * Starts the server, prints its addresses and runs until a signal closes it, exiting with 0, or
 * with 1 if closing fails.
 */
import { serviceOptionsFromEnv } from "./serviceSettings";
import { startServiceServer } from "./serviceServer";

// Starts the service server alone: npx tsx sandbox/server/main.ts (settings: serviceSettings.ts).

const server = await startServiceServer({
  ...serviceOptionsFromEnv(),
  log: (line) => console.log(`[service] ${line}`),
});
console.log(`[service] REST   ${server.apiUrl}`);
console.log(`[service] upload ${server.uploadUrl}/offlineUpload.json`);
console.log(`[service] CA     ${server.caFile}  (EXTRA_CA_FILE for the device host)`);

const stop = () => {
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`[service] stopping: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
};
// The handler runs once per signal, so a repeated Ctrl+C can end a close that hangs.
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
