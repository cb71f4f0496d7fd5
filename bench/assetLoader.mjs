// Module hooks for running app code under plain Node (the benchmarks): a picture or font imported
// the way the bundler imports assets becomes the text of its URL, as the bundler would make it.
const ASSET = /\.(png|jpe?g|gif|svg|webp|ttf|woff2?)$/i;

/** @type {import("node:module").LoadHook} */
export async function load(url, context, nextLoad) {
  const plain = url.split("?")[0];
  if (ASSET.test(plain) || url.endsWith("?url")) {
    return { format: "module", source: `export default ${JSON.stringify(plain)};`, shortCircuit: true };
  }
  return nextLoad(url, context);
}
