import { afterEach, describe, expect, it, vi } from "vitest";
import { setLaunchUploadPort, uploadBaseUrl } from "./uploadBase";

// The upload base keeps the production host; its port comes from the launch setting of this
// start, else from the build setting.

afterEach(() => {
  setLaunchUploadPort(null);
  vi.unstubAllEnvs();
});

describe("the upload base", () => {
  it.each([
    [null, "", "https://127.0.0.1/app"],
    [null, "38443", "https://127.0.0.1:38443/app"],
    ["40443", "38443", "https://127.0.0.1:40443/app"],
    [" 443 ", "38443", "https://127.0.0.1/app"],
  ])("with the launch port %j and the build port %j is %s", (launch, build, url) => {
    vi.stubEnv("VITE_UPLOAD_PORT", build);
    expect(setLaunchUploadPort(launch)).toBe(true);
    expect(uploadBaseUrl()).toBe(url);
  });

  it.each(["x", "1:2", "123456", "40443/app"])(
    "refuses %j as a launch port and keeps the one before",
    (bad) => {
      setLaunchUploadPort("40443");
      expect(setLaunchUploadPort(bad)).toBe(false);
      expect(uploadBaseUrl()).toBe("https://127.0.0.1:40443/app");
    },
  );
});
