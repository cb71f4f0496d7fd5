import "./styles/app.css";
import { createRoot } from "react-dom/client";
import { applyLaunchServers } from "./models/launchServers";
import { MyApp } from "./MyApp";
import { createBrowserPlatform } from "./platform/browserPlatform";
import { ErrorScope, installErrorScope, rootErrorHooks } from "./platform/errorScope";
import { platform, setPlatform } from "./platform/platform";
import { applyPalette } from "./styles/palette";
import { registerSharedDialogs } from "./views/sharedDialogs";
import { installWebFaces } from "./styles/webFaces";
import { StartupWait } from "./views/StartupWait";

// The faces come first: the first screen and the wait notice are set in them.
installWebFaces();

// Start-up, in this order: the device (platform) is installed, the screen is kept on for the
// life of the process, the settings store is loaded, the portrait lock is applied, and only then
// the application root runs, inside the guarded error scope.
async function start(): Promise<void> {
  applyPalette(document.documentElement.style);
  const container = document.getElementById("root");
  if (!container) throw new Error("no #root element");
  const root = createRoot(container, rootErrorHooks);
  // A device host that takes its time: after a moment the screen says what the start waits for.
  const showWait = (waits: number) => root.render(<StartupWait waits={waits} />);
  const soon = setTimeout(() => showWait(0), 1000);
  // Written out here so that the bundler finds the workers' scripts and builds each as its own entry.
  const chartWorker = () =>
    new Worker(new URL("./chart/chartPage.worker.ts", import.meta.url), { type: "module" });
  const pdfWorker = () =>
    new Worker(new URL("./pdf/reportPdf.worker.ts", import.meta.url), { type: "module" });
  setPlatform(await createBrowserPlatform(chartWorker, showWait, pdfWorker));
  clearTimeout(soon);
  await platform().device.keepScreenOn();
  await platform().settings.load();
  // Development and tests may point this start at other servers (see launchServers.ts).
  applyLaunchServers(platform().settings);
  await platform().device.lockPortrait();

  // Uncaught errors, from the screens or from asynchronous code, are dropped silently: the
  // window's handlers and the framework's hooks all hand them to the scope's handler.
  installErrorScope(window);
  registerSharedDialogs();
  const search = window.location.search;
  if (new URLSearchParams(search).has("e2e")) {
    // Browser tests reach the shared dialogs through this module; it is its own chunk and is
    // loaded only with the flag.
    await import("./e2eHooks");
  }
  root.render(
    <ErrorScope>
      <MyApp search={search} />
    </ErrorScope>,
  );
}

void start();
