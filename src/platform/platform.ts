import type { Platform } from "./ports";

// The one place that knows which runtime the app runs on. Start-up (browser) or a test (Node)
// installs the platform once; app code asks for it when it needs a port.
let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (current === null) throw new Error("platform not installed");
  return current;
}
