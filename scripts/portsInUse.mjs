// The ports `npm start` is about to listen on, checked before anything is built: a second start
// while one runs would otherwise rebuild dist/ under the running one and then fail half-way.
import net from "node:net";

/** @typedef {{ what: string; setting: string; host: string; port: number }} StartPort */

/**
 * The listening addresses of one start, from the same settings its servers read.
 * @param {NodeJS.ProcessEnv} env
 * @returns {StartPort[]}
 */
export function startPorts(env) {
  /** @param {string} name */
  const bind = (name) => (env[name]?.trim() ? env[name].trim() : "127.0.0.1");
  /** @param {string} name @param {number} fallback */
  const port = (name, fallback) => {
    const text = env[name]?.trim() ? env[name].trim() : String(fallback);
    const n = Number(text);
    if (!/^\d+$/.test(text) || n > 65535) throw new Error(`${name}: not a port number: ${text}`);
    return n;
  };
  return [
    { what: "the device host", setting: "HOST_PORT", host: bind("HOST_BIND"), port: port("HOST_PORT", 8080) },
    {
      what: "the service server's REST",
      setting: "SANDBOX_REST_PORT",
      host: bind("SANDBOX_BIND_HOST"),
      port: port("SANDBOX_REST_PORT", 38001),
    },
    {
      what: "the service server's upload",
      setting: "SANDBOX_UPLOAD_PORT",
      host: bind("SANDBOX_BIND_HOST"),
      port: port("SANDBOX_UPLOAD_PORT", 38443),
    },
    {
      what: "the control link and console",
      setting: "SANDBOX_CONTROL_PORT",
      host: bind("SANDBOX_BIND_HOST"),
      port: port("SANDBOX_CONTROL_PORT", 38002),
    },
    {
      what: "the mail sink's SMTP",
      setting: "MAIL_SINK_PORT",
      host: bind("MAIL_SINK_HOST"),
      port: port("MAIL_SINK_PORT", 2587),
    },
    {
      what: "the mail sink's page",
      setting: "MAIL_SINK_HTTP_PORT",
      host: bind("MAIL_SINK_HOST"),
      port: port("MAIL_SINK_HTTP_PORT", 2580),
    },
    {
      what: "the camera simulator's page",
      setting: "CAMERA_SIM_PORT",
      host: bind("CAMERA_SIM_BIND"),
      port: port("CAMERA_SIM_PORT", 38010),
    },
  ];
}

/**
 * Whether something listens on host:port already (port 0 is never in use).
 * @param {string} host
 * @param {number} port
 * @returns {Promise<boolean>}
 */
function inUse(host, port) {
  if (port === 0) return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", (/** @type {NodeJS.ErrnoException} */ error) => {
      if (error.code === "EADDRINUSE" || error.code === "EACCES") resolve(true);
      else reject(error);
    });
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(false)));
  });
}

/**
 * The ports of `startPorts(env)` that are taken.
 * @param {NodeJS.ProcessEnv} env
 */
export async function portsInUse(env) {
  const taken = [];
  for (const p of startPorts(env)) if (await inUse(p.host, p.port)) taken.push(p);
  return taken;
}
