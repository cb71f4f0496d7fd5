import path from "node:path";
import { DEFAULT_LAN_DIR } from "./lan";
import { Pairing } from "./pairing";

// `npm run unpair` lists the paired phones; `npm run unpair -- <id>` or `-- all` revokes. A
// running device host notices the change within a second and closes the phone's connections.

async function main(): Promise<void> {
  const dir = path.resolve(process.env.HOST_LAN_DIR?.trim() || DEFAULT_LAN_DIR);
  const pairing = await Pairing.open({ file: path.join(dir, "paired.json") });
  try {
    const which = process.argv[2];
    if (which === undefined) {
      const phones = pairing.pairedPhones();
      if (phones.length === 0) console.log("no paired phone");
      for (const p of phones) console.log(`${p.id}  paired ${p.paired}  ${p.label}`);
      return;
    }
    const count = await pairing.revoke(which);
    if (count === 0) throw new Error(`no paired phone ${which}`);
    console.log(`${count} phone(s) revoked`);
  } finally {
    pairing.close();
  }
}

main().catch((error: Error) => {
  console.error(`unpair: ${error.message}`);
  process.exit(1);
});
