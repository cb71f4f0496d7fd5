/*
 * Starts one host for all tests and opens a fresh browser context for each page, so fonts and
 * requests seen in one test are not left over from another. Most tests go through atStart, put
 * text or a popup on the page, and then read measurements from inside it. Two helpers turn layout
 * into numbers: a width for each font weight, and a line position for each character. The request
 * and frame tests open their own contexts, because they set up listeners or sizes and close them
 * at the end.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";

// How the screens look on a phone: faces, line breaks and touch targets, measured in the laid-out
// page (boxes, widths, computed styles), never by comparing pixels.

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** A phone page: 390 × 844 at a density of 2, in Korean. */
async function phone(address: string, size = { width: 390, height: 844 }): Promise<Page> {
  // A new context has an empty cache and storage, so the font files a test sees were fetched by
  // its own page.
  const context = await h.browser.newContext({ viewport: size, deviceScaleFactor: 2, locale: "ko-KR" });
  const page = await context.newPage();
  await page.goto(new URL(address, h.host.url).href);
  return page;
}

async function atStart(): Promise<Page> {
  const page = await phone("/?e2e");
  await page.locator('[data-route="/offlogin"]').waitFor();
  // Tests use window.e2e with a non-null assertion right after this returns, so the hook is
  // awaited as well as the route.
  await page.waitForFunction(() => window.e2e !== undefined);
  return page;
}

/** Widths of one text set at each weight, once every face it needs has loaded. */
function widthsByWeight(page: Page, text: string, weights: number[], askFaces = true): Promise<number[]> {
  // The callback runs in the browser and can't see the outer variables. evaluate takes one
  // argument, so the three values travel as a tuple.
  return page.evaluate(
    async ([text, weights, askFaces]) => {
      const spans = weights.map((weight) => {
        const span = document.createElement("span");
        span.textContent = text;
        // Absolute position and nowrap shrink each box to a single unbroken line, so its width is
        // that of the text alone. The spans overlap without moving each other.
        span.style.cssText = `position:absolute;left:0;top:0;white-space:nowrap;font-size:20px;font-weight:${weight}`;
        document.body.append(span);
        return span;
      });
      // fonts.load fetches every face whose range covers the text; layout alone fetches only the
      // faces the characters are drawn from.
      if (askFaces) await Promise.all(weights.map((w) => document.fonts.load(`${w} 20px Pretendard`, text)));
      // Reading a box forces layout, which makes the browser request the faces the spans need.
      // Without it, fonts.ready could resolve before those loads had begun.
      document.body.getBoundingClientRect();
      await document.fonts.ready;
      const widths = spans.map((s) => s.getBoundingClientRect().width);
      for (const s of spans) s.remove();
      return widths;
    },
    [text, weights, askFaces] as const,
  );
}

describe("faces", () => {
  it("draws light, regular, medium and bold each in a face of its own", async () => {
    const page = await atStart();
    const [light, regular, medium, bold, extraBold] = await widthsByWeight(
      page,
      "프로젝트 정보 항타 업로드 Request failed",
      [300, 400, 500, 700, 800],
    );
    // Pretendard's strokes and advances grow with the weight: one face for all would give one width.
    expect(light).toBeLessThan(regular!);
    expect(regular).toBeLessThan(medium!);
    expect(medium).toBeLessThan(bold!);
    expect(bold).toBeLessThan(extraBold!);
    // One weight may have several loaded slices, so the weights go through a Set. The comparison
    // is exact: a missing weight fails, and so does an unexpected one.
    const loaded = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.weight),
    );
    expect(new Set(loaded)).toEqual(new Set(["300", "400", "500", "700", "800"]));
  });

  it("a syllable outside the common set is drawn in the app's face", async () => {
    const page = await atStart();
    // With askFaces false there is no explicit load, so the face has to be fetched because the
    // syllable was laid out.
    await widthsByWeight(page, "퓛", [700], false);
    await expect
      .poll(() => page.evaluate(() => document.fonts.check("700 20px Pretendard", "퓛")))
      .toBe(true);
  });

  it("a screen of ordinary text loads only the base slice of its weights; a rare syllable adds its own", async () => {
    const page = await atStart();
    // Reads the names of fetched fonts from the page's resource timing entries, keeping only what
    // follows the last slash: /a/b.woff2 becomes b.woff2. Waiting for fonts.ready first lets loads
    // already under way finish.
    const fontFiles = () =>
      page.evaluate(async () => {
        await document.fonts.ready;
        return performance
          .getEntriesByType("resource")
          .map((e) => new URL(e.name).pathname.replace(/.*\//, ""))
          .filter((name) => name.endsWith(".woff2"));
      });
    // With no font fetched yet, the filter below would find nothing to object to and pass without
    // testing anything.
    await expect.poll(async () => (await fontFiles()).length).toBeGreaterThan(0);
    const first = await fontFiles();
    expect(first.filter((name) => !/^Pretendard-\w+\.base-/.test(name))).toEqual([]);
    await widthsByWeight(page, "퓛", [700], false);
    await expect
      .poll(() => page.evaluate(() => document.fonts.check("700 20px Pretendard", "퓛")))
      .toBe(true);
    // One slice of the bold face, whichever base slices the screen went on to need meanwhile.
    const added = (await fontFiles()).filter((name) => !first.includes(name) && !/\.base-/.test(name));
    expect(added).toEqual([expect.stringMatching(/^Pretendard-Bold\.hangul-\d\d-[\w-]+\.woff2$/)]);
  });

  it("the dialog title is bold in the bold face", async () => {
    const page = await atStart();
    // The block body returns nothing, so evaluate does not wait on whatever the popup call
    // returns.
    await page.evaluate(() => {
      void window.e2e!.PopUp.showOneButtonPopUp("프로젝트 정보", "본문");
    });
    const title = page.locator(".dialog-title");
    await title.waitFor();
    // The computed weight is only what the style asks for, and a browser can thicken a lighter
    // face to imitate it. The poll below therefore also requires a loaded 700 face.
    expect(await title.evaluate((e) => getComputedStyle(e).fontWeight)).toBe("700");
    await expect
      .poll(() =>
        page.evaluate(() => [...document.fonts].some((f) => f.weight === "700" && f.status === "loaded")),
      )
      .toBe(true);
  });
});

/** The tops of the lines each character of the element's text lies on, in order. */
function lineOfEachCharacter(page: Page, selector: string): Promise<{ text: string; tops: number[] }> {
  // Walks the text nodes in document order and measures each character through a one-character
  // range. Both results are indexed by UTF-16 unit, so a position found with text.indexOf can be
  // used directly in tops.
  return page.evaluate((selector) => {
    const element = document.querySelector(selector)!;
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    let text = "";
    const tops: number[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const value = node.textContent ?? "";
      for (let i = 0; i < value.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        text += value[i];
        // A character that draws no width gets NaN instead of being skipped, which keeps tops as
        // long as text. Rounding puts tops of 100.2 and 100.4 on the same line, 100.
        tops.push(rects.length > 0 ? Math.round(rects[0]!.top) : Number.NaN);
      }
    }
    return { text, tops };
  }, selector);
}

describe("line breaks", () => {
  it("a snack bar keeps the lines of its message", async () => {
    const page = await atStart();
    await page.evaluate(() => {
      window.e2e!.PopUp.showSnackBar("로그인 실패\nRequest failed\nStatus: 401\nReason: Unauthorized");
    });
    const message = page.locator(".snack-bar-message");
    await message.waitFor();
    const { text, tops } = await lineOfEachCharacter(page, ".snack-bar-message");
    // Takes the top of the word's first character. A word missing from the message gives
    // undefined, which fails the comparison below.
    const lineOf = (word: string) => tops[text.indexOf(word)]!;
    const lines = ["로그인", "Request", "Status", "Reason"].map(lineOf);
    for (let i = 1; i < lines.length; i++) expect(lines[i]).toBeGreaterThan(lines[i - 1]!);
  });

  it("Korean text wraps between words, and a word longer than its line still wraps", async () => {
    const page = await atStart();
    const sentence =
      "지지층 도달 여부를 확인하지 못했습니다 말뚝의 관입량이 관리치를 넘었습니다 다시 계측하십시오";
    // Sixty syllables without a space leave no gap between words to wrap at, so the line has to
    // break inside the word.
    const long = "가".repeat(60);
    await page.evaluate(
      ([sentence, long]) => {
        void window.e2e!.PopUp.showOneButtonPopUp("판정 상세", `${sentence}\n${long}`);
      },
      [sentence, long] as const,
    );
    await page.locator(".dialog-message").waitFor();
    const { text, tops } = await lineOfEachCharacter(page, ".dialog-message");
    // Every word of the sentence lies on one line, and the sentence takes more than one.
    let at = 0;
    const wordLines: number[] = [];
    for (const word of sentence.split(" ")) {
      // Searching on from the end of the previous word keeps a repeated word from matching its
      // earlier occurrence.
      const start = text.indexOf(word, at);
      const wordTops = new Set(tops.slice(start, start + word.length));
      expect(wordTops.size, `"${word}" is broken`).toBe(1);
      wordLines.push(tops[start]!);
      at = start + word.length;
    }
    // If the whole sentence fitted on one line, the loop above would pass without showing anything
    // about wrapping.
    expect(new Set(wordLines).size).toBeGreaterThan(1);
    // The long word wraps inside the dialog instead of running past it.
    const longTops = new Set(tops.slice(text.indexOf(long)));
    // The long word ends the message, so the slice from its start holds only its own characters.
    expect(longTops.size).toBeGreaterThan(1);
    const [dialog, message] = await Promise.all(
      [".dialog", ".dialog-message"].map((s) =>
        page.locator(s).evaluate((e) => ({
          right: e.getBoundingClientRect().right,
          scroll: e.scrollWidth,
          client: e.clientWidth,
        })),
      ),
    );
    // Two different overflows are ruled out: text wider than the message box, and a message box
    // that reaches past the dialog's right edge.
    expect(message!.scroll).toBeLessThanOrEqual(message!.client);
    expect(message!.right).toBeLessThanOrEqual(dialog!.right);
  });
});

describe("the pages' own requests", () => {
  it.each(["/?e2e", "/frame.html"])(
    "%s asks for nothing the host does not have (no favicon 404)",
    async (address) => {
      const context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, locale: "ko-KR" });
      const failed: string[] = [];
      // The listener is attached before the page exists, so it also catches the responses of the
      // first navigation. Collecting status and path makes a failure name the missing file.
      context.on("response", (r) => {
        if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
      });
      const page = await context.newPage();
      await page.goto(new URL(address, h.host.url).href, { waitUntil: "load" });
      await page.waitForLoadState("networkidle");
      expect(failed).toEqual([]);
      // An icon written inline as a data URL needs no request. It is checked directly because a
      // browser that never asks for icons would show no 404 either way.
      expect(
        await page.evaluate(() => document.querySelector('link[rel="icon"]')?.getAttribute("href")),
      ).toMatch(/^data:image\/svg\+xml,/);
      await context.close();
    },
  );
});

describe("the phone frame", () => {
  it.each([
    [{ width: 390, height: 844 }, "narrow"],
    [{ width: 1280, height: 1000 }, "wide"],
  ] as const)("at %o (%s) shows the whole app and its controls", async (size, kind) => {
    const context = await h.browser.newContext({ viewport: size, deviceScaleFactor: 2, locale: "ko-KR" });
    const page = await context.newPage();
    await page.goto(new URL("/frame.html", h.host.url).href);
    await page.locator("#app").waitFor();
    const look = await page.evaluate(() => {
      // A DOMRect keeps its numbers in prototype getters, which would be lost on the way out of
      // the page. toJSON copies them into a plain object.
      const box = (s: string) => document.querySelector(s)!.getBoundingClientRect().toJSON() as DOMRect;
      return {
        scrollWidth: document.documentElement.scrollWidth,
        scrollHeight: document.documentElement.scrollHeight,
        app: box("#app"),
        controls: box(".controls"),
        back: box("#back"),
        network: box("#network"),
      };
    });
    const inside = (r: DOMRect) =>
      r.left >= 0 && r.top >= 0 && r.right <= size.width && r.bottom <= size.height;
    // The document must not scroll sideways at either size. Scroll height is checked only in the
    // narrow case.
    expect(look.scrollWidth).toBeLessThanOrEqual(size.width);
    for (const r of [look.app, look.back, look.network]) expect(inside(r)).toBe(true);
    if (kind === "narrow") {
      // The app fills the screen's width; the controls are one slim bar under it.
      expect(look.app.width).toBe(size.width);
      expect(look.controls.height).toBeLessThanOrEqual(56);
      // With 0 digits, toBeCloseTo accepts a difference below 0.5. On the 844 px screen, a bar of
      // 56 leaves the app about 788.
      expect(look.app.height + look.controls.height).toBeCloseTo(size.height, 0);
      // The half pixel allows for fractional layout positions where the bar meets the app.
      expect(look.controls.top).toBeGreaterThanOrEqual(look.app.bottom - 0.5);
      expect(look.scrollHeight).toBeLessThanOrEqual(size.height);
    } else {
      // On a desk the phone keeps its own size beside the controls.
      expect([look.app.width, look.app.height]).toEqual([390, 844]);
      // Strictly greater, so there has to be a gap between the phone and the controls.
      expect(look.controls.left).toBeGreaterThan(look.app.right);
    }
    await context.close();
  });
});
