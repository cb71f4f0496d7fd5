import { isJsonObject, type Json, type JsonObject, parseJson } from "../../../formats/json";
import { Pile } from "../../models/records";

// Every pile of a whole pile.json text, read when only a few of them are wanted (the menu's last
// pile, the piles of a day's reports). Each pile must read for the file to count as piles, so
// all are checked; but each pile's tree is let go as soon as it is checked, instead of tens of
// megabytes of samples held as one document until the end (and copied by every collection
// meanwhile). Piles not kept can be read again from their own text.

/** A pile of the text: its id, where its text lies, and the record when it was kept. */
export interface ListedPile {
  id: number | null;
  start: number;
  end: number;
  pile: Pile | null;
}

/** `value` read as a pile record; null when it is none. */
function pileOrNull(value: Json): Pile | null {
  if (!isJsonObject(value)) return null;
  try {
    return Pile.fromJson(value);
  } catch {
    return null; // the file does not read as piles, if this pile's list is the one that counts
  }
}

/**
 * The document of a pile.json text, its "pile" member a list of indexes, and the piles of that
 * list, read one at a time; `keep` says which piles stay as records. The piles are null when the
 * document holds no "pile" list or any pile of it does not read. Of a repeated "pile" member only
 * the last list counts, as the document holds it, so a bad pile is noted, not thrown. Throws when
 * the text is no JSON.
 */
export function readPileList(
  text: string,
  keep: (pile: Pile) => boolean,
): { doc: Json; piles: ListedPile[] | null } {
  const read: (ListedPile | null)[] = [];
  const doc = parseJson(text, (key, value, start, end) => {
    if (key !== "pile") return value;
    const pile = pileOrNull(value);
    read.push(pile === null ? null : { id: pile.id, start, end, pile: keep(pile) ? pile : null });
    return read.length - 1;
  });
  const list = isJsonObject(doc) ? doc.get("pile") : undefined;
  if (!Array.isArray(list)) return { doc, piles: null };
  const piles: ListedPile[] = [];
  for (const i of list) {
    const pile = read[i as number];
    if (!pile) return { doc, piles: null };
    piles.push(pile);
  }
  return { doc, piles };
}

/** The record of `listed`, read again from its text in `text` when it was not kept. */
export function listedPile(text: string, listed: ListedPile): Pile {
  return listed.pile ?? Pile.fromJson(parseJson(text.slice(listed.start, listed.end)) as JsonObject);
}
