import { Pile } from "../src/models/records";
import { isJsonObject, type Json, jsonObject, parseJson, stringifyJson } from "../formats/json";
import type { BenchSuite } from "./bench";
import { megabytes } from "./bench";
import { SITE_PILE_SIZE, standardSitePile } from "./fixtures/sitePile";

// The records round trip of a big site: the text of pile.json read with the lossless codec, its
// piles read as records, written back as JSON and as text — beside the native JSON.parse and
// JSON.stringify of the same text, which know neither integers from reals nor member order.

let text = "";

function roundTrip(source: string): string {
  const doc = parseJson(source);
  if (!isJsonObject(doc)) throw new Error("pile.json is not an object");
  const list = doc.get("pile");
  if (!Array.isArray(list)) throw new Error('"pile" is not a list');
  const piles = list.map((p) => Pile.fromJson(p as Map<string, Json>));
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
    const back = roundTrip(text);
    if (back !== text) throw new Error("the round trip does not give the same text back");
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
  ],
};

export default suite;
