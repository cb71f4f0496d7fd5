// Child process of atomicWrite.kill.test.ts: rewrites one data file through the Node Files port
// for ever, each time with the next generation's content, and says on stdout when a write is
// done. The test kills it at random moments.
import { NodeFiles } from "../host/NodeFiles";

export function generationText(generation: number): string {
  const line = `generation ${generation} `.padEnd(64, String.fromCharCode(97 + (generation % 26)));
  // Sizes differ between generations, so a torn or mixed file cannot pass for a whole one.
  return `${generation}\n${line.repeat(2000 + (generation % 7) * 300)}\nend ${generation}\n`;
}

async function run(dataDir: string, devicePath: string, first: number): Promise<void> {
  const files = new NodeFiles(dataDir);
  await files.createFile(devicePath);
  for (let generation = first; ; generation++) {
    await files.writeText(devicePath, generationText(generation));
    process.stdout.write(`done ${generation}\n`);
  }
}

if (process.argv[2] !== undefined) {
  const [dataDir, devicePath, first] = process.argv.slice(2);
  run(dataDir!, devicePath!, Number(first)).catch((error: Error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
}
