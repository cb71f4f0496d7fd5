import { hashPassword } from "./passwords";

// Prints the scrypt hash of a password for the "usr_pw" member of a seed user:
//   npx tsx sandbox/server/makePasswordHash.ts            (reads the password from stdin)
// The password is read from standard input so that it stays out of the shell history.

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString("utf8")
    .replace(/\r?\n$/, "");
}

const password = await readStdin();
if (password === "") {
  console.error("usage: echo -n <password> | npx tsx sandbox/server/makePasswordHash.ts");
  process.exit(2);
}
console.log(await hashPassword(password));
