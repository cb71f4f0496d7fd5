// A TCP relay on loopback between the phone and a server, whose connections a trial can cut at
// will: the phone sees its link drop exactly as it would on a lost network, and reconnects
// through the relay by itself.
import net, { type AddressInfo } from "node:net";

export interface LinkProxy {
  url: string;
  /** Connections made through the relay so far. */
  connections: number;
  /** Drops every open connection at once (both directions, no goodbye). */
  cut(): void;
  close(): Promise<void>;
}

export async function startLinkProxy(targetPort: number, targetHost = "127.0.0.1"): Promise<LinkProxy> {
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
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const proxy: LinkProxy = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections: 0,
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
