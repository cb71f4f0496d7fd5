/*
 * Checks the packet codec both ways: Encoder's frames are collected as text, decodePacket reads
 * single frames, and decodeAll shows which frames a Decoder passes on as packets. Data is mostly
 * compared as JSON text, because a parsed 7 would not show whether it arrived as 7.0.
 */
import { describe, expect, it } from "vitest";
import { jsonObject, Real, stringifyJson } from "../../formats/json";
import { Decoder, decodePacket, Encoder, type Packet } from "./socketParser";

function decodeAll(frames: unknown[]): Packet[] {
  const decoder = new Decoder();
  const out: Packet[] = [];
  decoder.on("decoded", (p) => out.push(p));
  for (const f of frames) decoder.add(f);
  return out;
}

describe("control-link packet codec", () => {
  it("writes event arguments losslessly in the standard packet form", () => {
    const encoded: string[] = [];
    new Encoder().encode(
      { type: 2, nsp: "/", data: ["receive_driv", jsonObject([["value", [new Real(7), 1.5, 3]]])] },
      (frames) => encoded.push(...frames),
    );
    // The default namespace "/" is left out, so the data follows the type digit directly. Real
    // keeps its point, while the plain 3 stays 3.
    expect(encoded).toEqual(['2["receive_driv",{"value":[7.0,1.5,3]}]']);
  });

  it.each([
    [
      '2["ctrl",{"command":"run_device","result":7.0}]',
      "/",
      undefined,
      '["ctrl",{"command":"run_device","result":7.0}]',
    ],
    ['2/admin,["x",1]', "/admin", undefined, '["x",1]'],
    ['312["ok"]', "/", 12, '["ok"]'],
  ])("reads %s", (frame, nsp, id, data) => {
    // In 312["ok"] the first digit is the type, 3, and the digits after it are the id, 12.
    const packet = decodePacket(frame);
    expect(packet.nsp).toBe(nsp);
    expect(packet.id).toBe(id);
    expect(stringifyJson(packet.data as never)).toBe(data);
  });

  it("reads the connect packet of revision 3 without data", () => {
    expect(decodeAll(["0"])).toEqual([{ type: 0, nsp: "/" }]);
  });

  it.each([
    ["bad JSON", '2["ctrl",{"command":'],
    ["an event without a name", "2[]"],
    ["an event without data", "2"],
    ["an event named like the link's own", '2["disconnect"]'],
    ["an event named like the link's own connect", '2["connect"]'],
    ["an event that is not a list", '2{"a":1}'],
    ["an unknown type", "9"],
    ["an empty frame", ""],
    ["binary data", new Uint8Array([1, 2])],
    ["a binary event", '51-["x",{"_placeholder":true,"num":0}]'],
  ])("drops %s without throwing, and goes on", (_name, frame) => {
    // Both frames go to the same decoder, so the second arrives only if the first neither threw
    // nor left anything behind.
    expect(decodeAll([frame, '2["ping",1]']).map((p) => stringifyJson(p.data as never))).toEqual([
      '["ping",1]',
    ]);
  });
});
