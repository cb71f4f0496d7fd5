// The selectable server sets. Each set names one host; the REST interface listens on port 38001
// of it, the control link on 38002. The hosts are build settings (VITE_TEST_HOST, VITE_PROD_HOST,
// VITE_MIRROR_HOST); without them the sets point at the local sandbox, on three distinct loopback
// addresses so that one can tell which set a request went to.

export enum SERVER {
  Test = 0,
  Cloud = 1,
  Mirror = 2,
}

export const SERVER_SETS: readonly SERVER[] = [SERVER.Test, SERVER.Cloud, SERVER.Mirror];

// import.meta.env exists under Vite and Vitest; under plain Node (tsx) it is absent.
const env: Partial<Record<string, string>> = import.meta.env ?? {};

function host(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

const HOSTS: Record<SERVER, string> = {
  [SERVER.Test]: host(env.VITE_TEST_HOST, "127.0.0.2"),
  [SERVER.Cloud]: host(env.VITE_PROD_HOST, "127.0.0.1"),
  [SERVER.Mirror]: host(env.VITE_MIRROR_HOST, "127.0.0.3"),
};

const LABELS: Record<SERVER, string> = {
  [SERVER.Test]: "테스트 서버",
  [SERVER.Cloud]: "클라우드 서버",
  [SERVER.Mirror]: "클라우드(미러) 서버",
};

/** "SERVER.Test", "SERVER.Cloud", "SERVER.Mirror". */
export function serverText(set: SERVER): string {
  return `SERVER.${SERVER[set]}`;
}

export function serverLabel(set: SERVER): string {
  return LABELS[set];
}

export function serverHost(set: SERVER): string {
  return HOSTS[set];
}

/** REST base of the set: scheme, host and port, no trailing "/". */
export function restUrl(set: SERVER): string {
  return `http://${HOSTS[set]}:38001`;
}

/** Control-link (Socket.IO) URL of the set. */
export function socketUrl(set: SERVER): string {
  return `http://${HOSTS[set]}:38002`;
}

/** The set with the stored index, or null for an index that names none. */
export function serverFromIndex(index: number | null): SERVER | null {
  return index !== null && SERVER_SETS.includes(index) ? (index as SERVER) : null;
}

/** The host of the upload endpoint: always the production host, whichever set is chosen. */
export function uploadBaseHost(): string {
  return HOSTS[SERVER.Cloud];
}
