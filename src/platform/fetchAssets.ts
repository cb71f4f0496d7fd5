import type { Assets } from "./ports";

/** Bundled assets ("assets/fonts/…") from the app's own origin, in the page or in its workers. */
export const fetchAssets: Assets = {
  async load(name) {
    if (!/^assets\/[^\\]+$/.test(name) || name.split("/").some((s) => s === "" || s === "." || s === "..")) {
      throw new Error(`앱 파일의 이름이 올바르지 않습니다: ${JSON.stringify(name)}`);
    }
    const answer = await fetch(new URL(`/${name}`, location.origin));
    if (!answer.ok)
      throw new Error(`앱 파일을 불러오지 못했습니다: ${name} (${answer.status} ${answer.statusText})`);
    return new Uint8Array(await answer.arrayBuffer());
  },
};
