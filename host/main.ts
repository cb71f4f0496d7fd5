import QRCode from "qrcode";
import { hostOptionsFromEnv } from "./hostEnv";
import type { RunningLan } from "./lan";
import { startHost } from "./server";

// The device host from the command line (`tsx host/main.ts`), set up by environment variables.

async function main(): Promise<void> {
  const options = hostOptionsFromEnv(process.env);
  const host = await startHost(options);
  console.log(`device host: data folder ${options.dataDir}`);
  console.log(`device host: the phone (app in its frame)  ${host.url}frame.html`);
  if (host.lan !== null) await announceLan(host.lan);
  // `npm start` waits for this line.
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

/**
 * Where a phone on the Wi-Fi opens the app, and the one-time pairing code with its QR code. The
 * code is shown here on purpose: whoever stands at this screen may pair a phone. The QR code
 * carries it in the address's fragment, which the phone's browser never sends to the host.
 */
async function announceLan(lan: RunningLan): Promise<void> {
  const urls = lan.phoneUrls();
  const first = urls[0];
  for (const url of urls) console.log(`device host: a phone on the Wi-Fi opens    ${url}`);
  if (first === undefined) {
    console.log("device host: no network address found for phones; set HOST_BIND or HOST_ALLOWED_NAMES");
    return;
  }
  if (lan.caCert !== null)
    console.log(`device host: the phone installs the host's certificate from ${first}ca`);
  const paired = lan.pairing.pairedPhones();
  console.log(
    `device host: ${paired.length} paired phone(s)${paired.length > 0 ? `: ${paired.map((p) => p.id).join(", ")}` : ""} (npm run unpair -- <id>|all revokes)`,
  );
  const show = async (code: string) => {
    const qr = await QRCode.toString(`${first}pair#code=${code}`, { type: "terminal", small: true });
    console.log(`device host: pairing code ${code} (one use) at ${first}pair, or scan:\n${qr}`);
  };
  lan.pairing.onCode((code) => {
    show(code).catch((error: Error) => console.error(`device host: pairing code: ${error.message}`));
  });
  await show(lan.pairing.currentCode());
}

main().catch((error: Error) => {
  console.error(`device host: ${error.message}`);
  process.exit(1);
});
