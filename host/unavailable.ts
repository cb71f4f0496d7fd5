import type { Http, Mailer, MethodChannel, Raster } from "../src/platform/ports";

// Stand-ins for the ports whose Node implementations are not plugged in: every use fails with a
// text that says so, instead of doing nothing.

function notAvailable(what: string): Error {
  return new Error(`${what} is not available on this device host`);
}

export function unavailableHttp(): Http {
  return { request: async () => Promise.reject(notAvailable("Http")) };
}

export function unavailableChannel(): MethodChannel {
  return {
    invoke: async () => Promise.reject(notAvailable("the camera method channel")),
    setHandler: () => undefined, // nobody will call: there is no channel to call from
  };
}

export function unavailableMailer(): Mailer {
  return { send: async () => Promise.reject(notAvailable("Mailer")) };
}

export function unavailableRaster(): Raster {
  return { svgToPng: async () => Promise.reject(notAvailable("Raster")) };
}
