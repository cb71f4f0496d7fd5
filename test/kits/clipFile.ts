// Writes a rendered clip as a y4m file, the form Chromium takes as its camera with
// --use-fake-device-for-media-stream --use-file-for-fake-video-capture=<file>.

import { createWriteStream } from "node:fs";
import { once } from "node:events";
import { frameCount, renderFrame, type Scene, type Variant, y4mFrame, y4mHeader } from "./targetScene";

export async function writeClip(file: string, scene: Scene, variant: Variant): Promise<void> {
  const out = createWriteStream(file);
  const write = async (chunk: string | Buffer) => {
    if (!out.write(chunk)) await once(out, "drain");
  };
  await write(y4mHeader(scene));
  const n = frameCount(scene);
  for (let i = 0; i < n; i++) await write(y4mFrame(scene, renderFrame(scene, variant, i)));
  out.end();
  await once(out, "finish");
}
