// Module hooks for running app code in plain Node (the power-cut child): the screens import
// pictures and styles as the bundler would give them (a URL string); here each becomes a
// module whose default export is its file URL.
import { register } from "node:module";

const ASSETS = /\.(png|jpe?g|gif|svg|webp|css|ttf|otf|woff2?)$/;

const registry = /** @type {{ __assetHooksRegistered?: boolean }} */ (globalThis);
if (!registry.__assetHooksRegistered) {
  registry.__assetHooksRegistered = true;
  register(
    `data:text/javascript,${encodeURIComponent(`
      const ASSETS = ${ASSETS};
      export async function load(url, context, next) {
        if (ASSETS.test(new URL(url).pathname)) {
          return { format: "module", shortCircuit: true, source: "export default " + JSON.stringify(url) + ";" };
        }
        return next(url, context);
      }
    `)}`,
  );
}
