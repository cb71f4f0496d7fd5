import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";

// Checks of one screen as laid out in the browser: nothing runs past the screen's sides, no two
// texts lie over each other, no text is cut off by the box that holds it, and every control takes
// a touch of at least 48 × 48 px around its middle. Each look is kept as a picture in
// test-artifacts/screens/ (ignored by git) for a person to look through.

export const SCREENSHOT_DIR = path.resolve("test-artifacts/screens");

export interface LookFaults {
  overflow: string[];
  overlaps: string[];
  cut: string[];
  small: string[];
}

/**
 * The faults of what is on the screen now; the picture goes to SCREENSHOT_DIR/<size>/<name>.png.
 * `sized`: selectors of controls whose size the screen's design fixes below 48 px; their touch
 * area is left as drawn.
 */
export async function inspectScreen(page: Page, name: string, sized: string[] = []): Promise<LookFaults> {
  // Snack bars slide in and dialogs settle: look once nothing moves.
  await page.evaluate(async () => {
    await document.fonts.ready;
    const settling = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(settling.map((a) => a.finished.catch(() => undefined)));
  });
  const size = page.viewportSize();
  const folder = path.join(SCREENSHOT_DIR, size === null ? "page" : `${size.width}x${size.height}`);
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
  return page.evaluate((sized) => {
    const faults = {
      overflow: [] as string[],
      overlaps: [] as string[],
      cut: [] as string[],
      small: [] as string[],
    };
    const width = window.innerWidth;
    const height = window.innerHeight;
    const describe = (e: Element) => {
      const text = (e.textContent ?? "").trim().slice(0, 30);
      const label = e.getAttribute("aria-label");
      return `${e.tagName.toLowerCase()}${e.className && typeof e.className === "string" ? `.${e.className.split(" ")[0]}` : ""}${label ? `[${label}]` : ""} "${text}"`;
    };
    /** The element a tap at (x, y) reaches, or null off the screen. */
    const hit = (x: number, y: number) =>
      x < 0 || y < 0 || x >= width || y >= height ? null : document.elementFromPoint(x, y);
    const reaches = (target: Element, x: number, y: number) => {
      const e = hit(x, y);
      return e !== null && (e === target || target.contains(e));
    };

    if (document.documentElement.scrollWidth > width + 0.5)
      faults.overflow.push(`page ${document.documentElement.scrollWidth} > ${width}`);

    // The texts a person sees: laid out, not transparent, and on top where they are drawn.
    interface Run {
      owner: Element;
      text: string;
      rect: DOMRect;
    }
    const runs: Run[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? "").trim();
      const owner = node.parentElement;
      if (text === "" || owner === null) continue;
      const style = getComputedStyle(owner);
      if (
        style.visibility === "hidden" ||
        Number(style.opacity) === 0 ||
        owner.closest("svg,option,select,script,style")
      )
        continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        if (rect.width < 1 || rect.height < 1) continue;
        const cx = rect.left + rect.width / 2;
        const cy = rect.top + rect.height / 2;
        if (!reaches(owner, cx, cy)) {
          // Under a dialog's barrier, scrolled out of view or clipped away: not seen.
          const top = hit(cx, cy);
          if (top === null || !owner.contains(top)) continue;
        }
        runs.push({ owner, text, rect });
        if (rect.right > width + 0.5 || rect.left < -0.5)
          faults.overflow.push(`${describe(owner)} at ${Math.round(rect.left)}…${Math.round(rect.right)}`);
      }
    }
    for (let i = 0; i < runs.length; i++) {
      for (let j = i + 1; j < runs.length; j++) {
        const a = runs[i]!.rect;
        const b = runs[j]!.rect;
        const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        // Line boxes of neighbouring lines may touch by a pixel; glyphs over glyphs overlap more.
        if (x > 1 && y > 2)
          faults.overlaps.push(`"${runs[i]!.text.slice(0, 20)}" / "${runs[j]!.text.slice(0, 20)}"`);
      }
    }
    // A text cut off: outside a box that clips it (scrolling boxes only scroll, they cut nothing),
    // or wider than its one-line box.
    for (const run of runs) {
      for (
        let box = run.owner as Element | null;
        box !== null && box !== document.body;
        box = box.parentElement
      ) {
        const style = getComputedStyle(box);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const r = box.getBoundingClientRect();
        const clipsX = style.overflowX === "hidden" || style.overflowX === "clip";
        const clipsY = style.overflowY === "hidden" || style.overflowY === "clip";
        const outX = run.rect.left < r.left - 0.5 || run.rect.right > r.right + 0.5;
        const outY = run.rect.top < r.top - 0.5 || run.rect.bottom > r.bottom + 0.5;
        if ((clipsX && outX) || (clipsY && outY)) {
          faults.cut.push(`${describe(run.owner)} in ${describe(box)}`);
          break;
        }
      }
    }
    const inputs = document.querySelectorAll("input, textarea");
    for (const input of inputs) {
      const e = input as HTMLInputElement;
      if (e.type === "hidden" || e.type === "checkbox" || e.getClientRects().length === 0) continue;
      if (e.scrollWidth > e.clientWidth + 1 && e.type !== "password")
        faults.cut.push(`${describe(e)} value "${e.value}"`);
    }

    // Controls: their hit area reaches 23 px from the middle to each side.
    for (const control of document.querySelectorAll(
      'button, [role="button"], [role="tab"], select, input[type="checkbox"]',
    )) {
      const r = control.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || sized.some((s) => control.matches(s))) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (!reaches(control, cx, cy)) continue; // not on top (under a dialog) or out of view
      // A control that fills a row of a fixed lower height (the history list's 45) takes that height.
      const half = control.hasAttribute("data-fits-row") ? r.height / 2 - 1 : 23;
      const misses = [
        [cx - 23, cy],
        [cx + 23, cy],
        [cx, cy - half],
        [cx, cy + half],
      ].filter(([x, y]) => x! >= 0 && y! >= 0 && x! < width && y! < height && !reaches(control, x!, y!));
      if (misses.length > 0)
        faults.small.push(`${describe(control)} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return faults;
  }, sized);
}
