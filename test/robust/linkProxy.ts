// A TCP relay on loopback between the phone and a server, whose connections a trial can cut at
// will: the phone sees its link drop exactly as it would on a lost network, and reconnects
// through the relay by itself.
import net, { type AddressInfo } from "node:net";

export interface LinkProxy {
  url: string;
  port: number;
  /** Connections made through the relay so far. */
  connections: number;
  /** Every byte that went through, by direction (kept when `record` was asked for). */
  toServer: Buffer[];
  toClient: Buffer[];
  /** Drops every open connection at once (both directions, no goodbye). */
  cut(): void;
  close(): Promise<void>;
}

export async function startLinkProxy(
  targetPort: number,
  targetHost = "127.0.0.1",
  options: { record?: boolean } = {},
): Promise<LinkProxy> {
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    proxy.connections++;
    const upstream = net.connect(targetPort, targetHost);
    const pair = [client, upstream];
    for (const s of pair) {
      open.add(s);
      s.on("error", () => {});
      s.on("close", () => {
        open.delete(s);
        for (const other of pair) other.destroy();
      });
    }
    if (options.record) {
      client.on("data", (d: Buffer) => proxy.toServer.push(d));
      upstream.on("data", (d: Buffer) => proxy.toClient.push(d));
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const proxy: LinkProxy = {
    url: `http://127.0.0.1:${port}`,
    port,
    connections: 0,
    toServer: [],
    toClient: [],
    cut() {
      for (const s of [...open]) s.resetAndDestroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        proxy.cut();
        server.close(() => resolve());
      }),
  };
  return proxy;
}
