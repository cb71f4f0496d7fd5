/*
 * Makes the same changes to two pile.json files, one through storeEnteredPile and appendDriving,
 * the other through local helpers that read and rewrite the complete document, and compares the
 * resulting texts. Equal texts cannot tell which road a change took, so a wrapper around
 * spliceText counts the writes made through the layout. The first group takes a random course and
 * a file replaced between two changes. The second drops the layouts held in memory, as a restart
 * would, and goes on from the layout file beside pile.json, intact or spoilt.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeDriving, makePile, random } from "../../../bench/fixtures/sitePile";
import { keysAt, rawAt } from "../../../test/kits/rawJson";
import { Common } from "../../models/Common";
import { type Driving, Pile } from "../../models/records";
import { updateJsonFile } from "../../platform/dataFile";
import { type Json, jsonObject, real, stringifyJson } from "../../../formats/json";
import { forgetLayouts } from "../../platform/listFile";
import { MMenuController } from "./MMenuController";
import { type OfflineKit, offlineKit } from "../../../test/kits/offlineTestKit";
import { appendDriving, lastPileByLayout, storeEnteredPile } from "./pileFile";
import { objectOf, readRecords } from "./workspaceFile";

// The pile file changed through its layout (the old bytes copied, only the changed pile written)
// must come out byte for byte as the whole rewrite of the same change, the one the app always
// made: two folders get the same random course of saved piles and measured drivings, one through
// the layout, the other through the whole-file code as it stood, and their texts are compared
// after every step.

const FAST = "/support/fast";
const WHOLE = "/support/whole";

let kit: OfflineKit;
let splices: number;

// The folder paths are the same in each test, so a layout remembered from the test before has to
// be dropped, and the count has to start at zero.
beforeEach(async () => {
  kit = await offlineKit();
  forgetLayouts();
  splices = 0;
  const files = kit.platform.files;
  // Bound first, because the wrapper calls the method detached from its object and would otherwise
  // lose `this`.
  const splice = files.spliceText.bind(files);
  files.spliceText = (...args) => {
    splices++;
    return splice(...args);
  };
});

afterEach(async () => {
  await kit.cleanup();
});

// The whole-file changes as they were written before the layout existed.
async function wholeStore(path: string, pile: Pile): Promise<void> {
  // The document is changed as records and serialised again completely, so this road never touches
  // the splice counter.
  await updateJsonFile(path, (doc) => {
    const o = objectOf(doc, "pile.json");
    const piles = readRecords(o.get("pile"), '"pile" of pile.json', (x) => Pile.fromJson(x));
    const at = piles.findIndex((p) => p.pile_number === pile.pile_number);
    // A number not found becomes a new pile whose id is the old length plus one: with two piles
    // stored, the third gets id 3. The id must be taken before the push.
    if (at < 0) {
      pile.pile_driv_state = "대기";
      pile.id = piles.length + 1;
      pile.pileDriving = [];
      piles.push(pile);
    } else {
      // The entered pile replaces the stored one but first takes over its id, drivings and state;
      // without this, saving the form again would lose the measured drivings.
      const stored = piles[at]!;
      pile.id = stored.id;
      pile.pileDriving = stored.pileDriving;
      pile.pile_driv_state = stored.pile_driv_state;
      piles[at] = pile;
    }
    // A member already in the document keeps its place when set again, and a missing one goes to
    // the end. In an empty document this order therefore gives guid, pile, lastPile, which the
    // layout road must match.
    o.set("guid", Common.deviceGuid ?? null);
    o.set(
      "pile",
      piles.map((p) => p.toJson()),
    );
    o.set("lastPile", pile.id);
    return o;
  });
}

/**
 * The pile must exist: there is no fallback copy here, and an unknown id fails on the undefined
 * pile.
 */
async function wholeAppend(
  path: string,
  pileId: number,
  driving: Driving,
  lat: Json,
  lon: Json,
): Promise<void> {
  await updateJsonFile(path, (doc) => {
    const o = objectOf(doc, "pile.json");
    const piles = readRecords(o.get("pile"), '"pile" of pile.json', (x) => Pile.fromJson(x));
    const at = piles.findIndex((p) => p.id === pileId);
    const pile = piles[at]!;
    const drivings = pile.pileDriving ?? [];
    // Numbered from the drivings already stored, so the first driving of a pile gets 1. This
    // writes into the caller's object, so the two roads must not share one driving.
    driving.driv_no = drivings.length + 1;
    pile.pileDriving = [...drivings, driving];
    pile.lat = lat as number;
    pile.lon = lon as number;
    pile.pile_driv_state = driving.result === "NG" ? "진행" : "완료";
    piles[at] = pile;
    o.set(
      "pile",
      piles.map((p) => p.toJson()),
    );
    o.set("lastPile", pile.id);
    return o;
  });
}

/** A pile as the form makes it: names and texts of all kinds (Korean, emoji, quotes, escapes). */
function entered(r: () => number, number: string): Pile {
  // What varies is drawn from `r` in a fixed order, so two generators with the same seed give
  // equal piles. They are separate objects, which matters because storing a pile changes its id,
  // drivings and state.
  const p = makePile(r, 0, { piles: 1, drivingsPerPile: 0, samplesPerDriving: 0 });
  p.pile_number = number;
  const names = ["홍길동", 'Kim "K" 😀', "a\\b/c\n\t", "", "\u2028줄"];
  p.last_super_intendent = names[Math.floor(r() * names.length)]!;
  // A whole real is written as 3.0 and not 3, so both number forms have to survive the copying.
  p.set_stand_avg = r() < 0.5 ? real(3) : 2.75;
  p.driv_stand_cnt = Math.floor(r() * 20);
  return p;
}

async function text(path: string): Promise<string> {
  return kit.platform.files.readText(path);
}

describe("pile.json through its layout", () => {
  it.each([1, 2, 3])(
    "gives the whole rewrite's bytes over a random course of saves and drivings (seed %i)",
    async (seed) => {
      const r = random(seed);
      // Members unknown to the pile code stand before the list and after lastPile, so a change
      // that dropped or moved them would show in the text.
      const start = stringifyJson(
        jsonObject([
          ["guid", "G-1"],
          ["extra", jsonObject([["kept", [1, real(2), "셋"]]])],
          ["pile", [makePile(r, 1, { piles: 1, drivingsPerPile: 1, samplesPerDriving: 3 }).toJson()]],
          ["lastPile", 1],
          ["tail", "뒤"],
        ]),
      );
      await kit.put(`${FAST}/pile.json`, start);
      await kit.put(`${WHOLE}/pile.json`, start);
      Common.deviceGuid = "G-1";
      const numbers = ["P-1", "P-2", "말뚝 3", "P-4", 'P-"5"'];
      // Bounds the numbers and ids drawn below. With `known` at 2, indexes 0 to 2 can be drawn,
      // and drawing index 2 raises it to 3; it grows by one at most in a step, so no number is
      // skipped.
      let known = 1;
      for (let step = 0; step < 40; step++) {
        if (r() < 0.4 || step === 0) {
          const number = numbers[Math.floor(r() * Math.min(numbers.length, known + 1))]!;
          // One seed is drawn from the course and used twice, so both folders get equal input
          // while the course itself advances only once.
          const seedOfPile = Math.floor(r() * 1e9);
          await storeEnteredPile(`${FAST}/pile.json`, entered(random(seedOfPile), number));
          await wholeStore(`${WHOLE}/pile.json`, entered(random(seedOfPile), number));
          known = Math.max(known, numbers.indexOf(number) + 1);
        } else {
          const id = 1 + Math.floor(r() * known);
          const seedOfDriving = Math.floor(r() * 1e9);
          const lat = r() < 0.5 ? real(37) : 37.25;
          // Each call builds a fresh driving, because appending sets driv_no on it. The fourth
          // argument runs from 1 to 4: a seed of 10 gives 10 % 4 + 1 = 3.
          const d = () => makeDriving(random(seedOfDriving), id, 0, 1 + Math.floor(seedOfDriving % 4), 3600);
          // With no fallback given, a pile missing from the file would throw here instead of being
          // stored again.
          const stored = await appendDriving(FAST, id, null, null, d(), lat, 127.5);
          await wholeAppend(`${WHOLE}/pile.json`, id, d(), lat, 127.5);
          expect(stored.id).toBe(id);
        }
        const fast = await text(`${FAST}/pile.json`);
        const whole = await text(`${WHOLE}/pile.json`);
        expect(fast).toBe(whole);
        // Read without the app's codec: members in their places, the number forms as written.
        expect(keysAt(fast)).toEqual(["guid", "extra", "pile", "lastPile", "tail"]);
        expect(rawAt(fast, ["extra", "kept"])).toBe('[1,2.0,"셋"]');
        // The last pile, read through the layout, is the one the whole text names.
        const byLayout = await lastPileByLayout(`${FAST}/pile.json`);
        const menu = new MMenuController();
        expect(byLayout).not.toBeNull();
        expect(stringifyJson(byLayout!.pile!.toJson())).toBe(
          stringifyJson(menu.loadLastPileData(whole)!.toJson()),
        );
        expect(rawAt(fast, ["lastPile"])).toBe(String(byLayout!.pile!.id));
      }
      // All but the first change went through the layout.
      expect(splices).toBe(39);
    },
  );

  it("reads and writes a file changed behind its back as a whole, and then goes on through the layout", async () => {
    Common.deviceGuid = "G-1";
    await storeEnteredPile(`${FAST}/pile.json`, entered(random(1), "P-1"));
    await storeEnteredPile(`${FAST}/pile.json`, entered(random(2), "P-2"));
    // The first save found no file and wrote it whole, leaving a layout; the second was spliced
    // through that.
    expect(splices).toBe(1);
    // Another writer puts a file of the same size in its place.
    const before = await text(`${FAST}/pile.json`);
    // Only the first match is replaced, by a text of equal length, so the size alone cannot give
    // the change away.
    const changed = before.replace('"P-1"', '"Q-1"');
    expect(changed.length).toBe(before.length);
    await kit.put(`${FAST}/pile.json`, changed);
    await kit.put(`${WHOLE}/pile.json`, changed);
    expect(await lastPileByLayout(`${FAST}/pile.json`)).toBeNull();

    // "P-1" is now "Q-1" in the file, so this number counts as new: two piles are stored and it
    // gets id 3, the value lastPile must show below.
    await storeEnteredPile(`${FAST}/pile.json`, entered(random(3), "P-1"));
    await wholeStore(`${WHOLE}/pile.json`, entered(random(3), "P-1"));
    expect(splices).toBe(1);
    expect(await text(`${FAST}/pile.json`)).toBe(await text(`${WHOLE}/pile.json`));
    expect(rawAt(await text(`${FAST}/pile.json`), ["lastPile"])).toBe("3");

    const d = () => makeDriving(random(4), 3, 0, 2, 60);
    await appendDriving(FAST, 3, "P-1", null, d(), 37.5, 127);
    await wholeAppend(`${WHOLE}/pile.json`, 3, d(), 37.5, 127);
    // The whole write before this left a fresh layout, so the append is spliced and the count goes
    // from 1 to 2.
    expect(splices).toBe(2);
    expect(await text(`${FAST}/pile.json`)).toBe(await text(`${WHOLE}/pile.json`));
  });
});

describe("pile.json's layout kept across starts", () => {
  /** A few saves and drivings through the layout, in both folders; answers the kept layout's text. */
  async function course(): Promise<string> {
    Common.deviceGuid = "G-1";
    for (const [i, number] of ["P-1", "P-2", "말뚝 3"].entries()) {
      await storeEnteredPile(`${FAST}/pile.json`, entered(random(i), number));
      await wholeStore(`${WHOLE}/pile.json`, entered(random(i), number));
    }
    // Pile 2 becomes the last pile, though three are stored, so a reader that simply took the
    // final entry would be found out.
    const d = () => makeDriving(random(9), 2, 0, 2, 60);
    await appendDriving(FAST, 2, "P-2", null, d(), 37.5, 127);
    await wholeAppend(`${WHOLE}/pile.json`, 2, d(), 37.5, 127);
    // Four changes were made to the fast folder: the first wrote the file whole, the other three
    // were spliced.
    expect(splices).toBe(3);
    return text(`${FAST}/.pile.json.layout`);
  }

  /** The next start's last pile and its next change, checked against the whole rewrite. */
  async function nextStart(): Promise<{ byLayout: boolean; spliced: boolean }> {
    forgetLayouts(); // the app starts again
    const before = splices;
    const byLayout = await lastPileByLayout(`${FAST}/pile.json`);
    // Null is allowed here, since a spoilt layout may not answer; the caller decides from the
    // returned flags which road it expected.
    if (byLayout !== null) {
      const whole = new MMenuController().loadLastPileData(await text(`${WHOLE}/pile.json`));
      expect(stringifyJson(byLayout.pile!.toJson())).toBe(stringifyJson(whole!.toJson()));
    }
    const d = () => makeDriving(random(10 + before), 1, 0, 3, 60);
    // Goes to pile 1, which is not the last one after the course, so lastPile has to change as
    // well as the entry.
    await appendDriving(FAST, 1, null, null, d(), real(37), 127);
    await wholeAppend(`${WHOLE}/pile.json`, 1, d(), real(37), 127);
    expect(await text(`${FAST}/pile.json`)).toBe(await text(`${WHOLE}/pile.json`));
    return { byLayout: byLayout !== null, spliced: splices > before };
  }

  it("lets the next start read the last pile alone and change the file in place", async () => {
    await course();
    expect(await nextStart()).toEqual({ byLayout: true, spliced: true });
    // And the start after that, from the layout the change kept.
    expect(await nextStart()).toEqual({ byLayout: true, spliced: true });
  });

  // Each row spoils the kept layout, the file, or both, and returns only what is to be replaced; a
  // member left out stays as the course wrote it.
  it.each<[string, (kept: string, file: string) => { kept?: string; file?: string }]>([
    ["not JSON", () => ({ kept: '{"sha256":"' })],
    ["of another list", (kept) => ({ kept: kept.replace('"listKey":"pile"', '"listKey":"piles"') })],
    [
      "sizes that do not add up",
      (kept) => ({ kept: kept.replace(/"entries":\[\[(\d+)/, (_, n) => `"entries":[[${Number(n) + 1}`) }),
    ],
    [
      "two entries' sizes swapped",
      (kept) => {
        // Groups 1 and 3 are the leading sizes of the first two entries, group 2 the rest of the
        // first. Sizes 100 and 120 become 120 and 100: the sum still fits, so adding up the sizes
        // would not find this.
        const m = /"entries":\[\[(\d+)((?:,[^\]]*)?)\],\[(\d+)/.exec(kept)!;
        return { kept: kept.replace(m[0], `"entries":[[${m[3]}${m[2]}],[${m[1]}`) };
      },
    ],
    ["another pile's id", (kept) => ({ kept: kept.replace(/,0,2,1,"P-2"\]/, ',0,1,1,"P-2"]') })],
    [
      "a file of the same size put in by another writer",
      (_, file) => ({ file: file.replace('"P-1"', '"Q-1"') }),
    ],
  ])("is not taken when it is %s: the file is read and written whole", async (_, spoil) => {
    const kept = await course();
    const file = await text(`${FAST}/pile.json`);
    const spoilt = spoil(kept, file);
    if (spoilt.kept !== undefined) {
      // A replace that matches nothing returns its input, and the row would then test an intact
      // layout.
      expect(spoilt.kept).not.toBe(kept);
      await kit.put(`${FAST}/.pile.json.layout`, spoilt.kept);
    }
    if (spoilt.file !== undefined) {
      // Both folders get the changed file, so that the later comparison starts from equal texts.
      await kit.put(`${FAST}/pile.json`, spoilt.file);
      await kit.put(`${WHOLE}/pile.json`, spoilt.file);
    }
    const next = await nextStart();
    // An unchanged splice count shows the change was written whole; nextStart has already compared
    // the text with the other folder's.
    expect(next.spliced).toBe(false);
    // The whole write kept a new layout: the start after it goes through that one.
    expect(await nextStart()).toEqual({ byLayout: true, spliced: true });
  });
});
