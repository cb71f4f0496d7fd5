// Command line of the camera activity simulator: attaches to a device host's camera endpoint and
// plays the native camera activity, driven from its page or by a scenario.
//
//   tsx sandbox/simulator/main.ts --host ws://127.0.0.1:8080/camera [--page-port 38010] [--auto]

import { HELP, readSettings, SettingsError, startSimulator } from "./simulator";
import { ScenarioError } from "./scenario";

async function main(): Promise<void> {
  let settings: Awaited<ReturnType<typeof readSettings>>;
  try {
    settings = await readSettings(process.argv.slice(2), process.env);
  } catch (e) {
    if (e instanceof SettingsError || e instanceof ScenarioError) {
      console.error(`camera simulator: ${e.message}\n\n${HELP}`);
      process.exit(2);
    }
    throw e;
  }
  if (settings === "help") {
    console.log(HELP);
    return;
  }
  const sim = await startSimulator(settings);
  const stop = async (code: number) => {
    await sim.stop();
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));
  if (settings.scenario !== null && settings.scenario.exitAfter > 0) {
    await sim.done;
    settings.log("camera simulator: scenario done");
    await stop(0);
  }
}

main().catch((e: unknown) => {
  console.error(`camera simulator: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
});
