import { Pile } from "../src/models/records";
import {
  isJsonObject,
  type Json,
  type JsonOut,
  JsonText,
  jsonObject,
  parseJson,
  stringifyJson,
} from "../formats/json";
import type { BenchSuite } from "./bench";
import { megabytes } from "./bench";
import { SITE_PILE_SIZE, standardSitePile } from "./fixtures/sitePile";

// The records round trip of a big site: the text of pile.json read with the lossless codec, its
// piles read as records, written back as text — beside the native JSON.parse and JSON.stringify
// of the same text, which know neither integers from reals nor member order. The piles are
// written as the pile file writes them, each pile's text from its plain form (`toJsonText`);
// the road through their JSON forms (Maps) is measured beside it.

let text = "";

function readPiles(source: string): { doc: Map<string, Json>; piles: Pile[] } {
  const doc = parseJson(source);
  if (!isJsonObject(doc)) throw new Error("pile.json is not an object");
  const list = doc.get("pile");
  if (!Array.isArray(list)) throw new Error('"pile" is not a list');
  return { doc, piles: list.map((p) => Pile.fromJson(p as Map<string, Json>)) };
}

function roundTrip(source: string): string {
  const { doc, piles } = readPiles(source);
  const out = new Map<string, JsonOut>(doc);
  out.set(
    "pile",
    piles.map((p) => new JsonText(p.toJsonText())),
  );
  return stringifyJson(out);
}

function roundTripThroughMaps(source: string): string {
  const { doc, piles } = readPiles(source);
  const out = jsonObject(doc);
  out.set(
    "pile",
    piles.map((p) => p.toJson()),
  );
  return stringifyJson(out);
}

const suite: BenchSuite = {
  name: "records round trip",
  setup() {
    text = standardSitePile();
    for (const road of [roundTrip, roundTripThroughMaps]) {
      if (road(text) !== text) throw new Error(`${road.name} does not give the same text back`);
    }
  },
  notes: () => [
    `pile.json of ${SITE_PILE_SIZE.piles} piles × ${SITE_PILE_SIZE.drivingsPerPile} drivings × ${SITE_PILE_SIZE.samplesPerDriving} samples, ${megabytes(Buffer.byteLength(text))}; the round trip gives the same text back`,
  ],
  cases: [
    {
      name: "JSON.parse + JSON.stringify",
      iterations: 3,
      run: () => JSON.stringify(JSON.parse(text)),
    },
    {
      name: "lossless parse, records, write back",
      baseline: "JSON.parse + JSON.stringify",
      iterations: 3,
      goal: { max: 2, of: "ratio" },
      run: () => roundTrip(text),
    },
    {
      name: "lossless parse, records, write back through their JSON forms",
      baseline: "JSON.parse + JSON.stringify",
      iterations: 3,
      run: () => roundTripThroughMaps(text),
    },
  ],
};

export default suite;
