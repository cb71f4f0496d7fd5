// A control server that says anything: a real Socket.IO 4 server on loopback speaking Engine.IO
// revision 3 over websocket (as the phone's 2.x client needs), which accepts every device login
// and lets a trial write raw Socket.IO packet texts to the phone, well-formed or not.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket } from "socket.io";
import { losslessServerParser } from "../../sandbox/control/losslessParser";
import type { Json } from "../../formats/json";

export interface HostileControl {
  url: string;
  /** The device logins received, in order. */
  logins: Json[];
  /** Every event the phone sent: [event, first argument]. */
  received: [string, Json][];
  /** Phone connections made so far. */
  connections: number;
  /** Writes one raw Socket.IO packet text ("2[...]", garbage …) to the connected phone. */
  raw(packet: string): void;
  connected(): boolean;
  close(): Promise<void>;
}

export async function startHostileControl(): Promise<HostileControl> {
  const http = createServer((_req, res) => res.writeHead(404).end());
  const io = new Server(http, {
    allowEIO3: true,
    transports: ["websocket"],
    serveClient: false,
    parser: losslessServerParser,
  });
  let current: Socket | null = null;
  const control: HostileControl = {
    url: "",
    logins: [],
    received: [],
    connections: 0,
    raw(packet) {
      if (current === null) throw new Error("no phone connected");
      current.conn.write(packet);
    },
    connected: () => current?.connected ?? false,
    close: async () => {
      await io.close();
      http.closeAllConnections();
    },
  };
  io.on("connection", (socket) => {
    current = socket;
    control.connections++;
    socket.onAny((event: string, arg: Json) => {
      control.received.push([event, arg]);
      if (event === "dev_login") {
        control.logins.push(arg);
        socket.conn.write('2["repy",{"command":"device_login","result":true}]');
      }
    });
    socket.on("disconnect", () => {
      if (current === socket) current = null;
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  control.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return control;
}
