import { type Packet, Decoder as StockDecoder, Encoder as StockEncoder } from "socket.io-parser";
import { type Json, parseJson, stringifyJson } from "../../formats/json";

// Socket.IO packet codec of the control server: event arguments are read and written through
// the lossless JSON codec, so that a hammer's 7.0 from the seed data reaches the phone as 7.0
// and a device's whole reals reach the console as reals. Packets are the standard ones; only
// event and acknowledgement arguments (arrays) take the lossless road, the rest is the stock
// codec's.

const EVENT = 2;
const ACK = 3;

export class Encoder extends StockEncoder {
  protected override encodeAsString(packet: Packet): string {
    if ((packet.type !== EVENT && packet.type !== ACK) || !Array.isArray(packet.data)) {
      return super.encodeAsString(packet);
    }
    let text = String(packet.type);
    if (packet.nsp && packet.nsp !== "/") text += `${packet.nsp},`;
    if (packet.id !== undefined && packet.id !== null) text += String(packet.id);
    let data: string;
    try {
      data = stringifyJson(packet.data as Json);
    } catch {
      data = JSON.stringify(packet.data); // plain values from socket.io itself
    }
    return text + data;
  }
}

export class Decoder extends StockDecoder {
  // Arrays are event or acknowledgement arguments: lossless. Objects and texts (connect and
  // error payloads) stay plain, as socket.io checks them with its own object test.
  protected override tryParse(text: string): unknown {
    try {
      const value = parseJson(text);
      return Array.isArray(value) ? value : JSON.parse(text);
    } catch {
      return undefined; // the stock decoder then refuses the packet as an invalid payload
    }
  }
}

export const losslessServerParser = { Encoder, Decoder };
