import { beforeAll } from "vitest";

// The app's start-up registers the shared dialogs before any screen runs; the unit tests start
// the app's code without that start-up, so they get the same registrations here. The screens'
// module is loaded only once the test file has been loaded, so that the modules a test file
// stands in for (vi.mock) are the ones the dialogs see too.
beforeAll(async () => {
  const { registerSharedDialogs } = await import("../src/views/sharedDialogs");
  registerSharedDialogs();
});
