import { hostOptionsFromEnv } from "./hostEnv";
import { startHost } from "./server";

// The device host from the command line (`tsx host/main.ts`), set up by environment variables.

async function main(): Promise<void> {
  const options = hostOptionsFromEnv(process.env);
  const host = await startHost(options);
  console.log(`device host: data folder ${options.dataDir}`);
  console.log(`device host: the phone (app in its frame)  ${host.url}frame.html`);
  console.log(`device host: the bare app                  ${host.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`device host: ${signal}, closing`);
    host.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`device host: closing failed: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: Error) => {
  console.error(`device host: ${error.message}`);
  process.exit(1);
});
