import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningMailSink, startMailSink } from "../sandbox/mail/mailSink";
import { readPdf } from "../test/kits/pdfTestKit";
import { formatDate, shownDate } from "../formats/dateFormat";
import { type JsonObject, parseJson } from "../formats/json";
import { readMail } from "../test/kits/mailReader";
import { type Harness, startHarness } from "./harness";
import { type Camera, seedOfflineDevice, startCamera } from "./sandboxKit";
import { fillPileForm, mailDay, measure, PILE_E1 } from "./steps";

// The history tab through the real app: two offline measurements with the camera simulator (the
// second one edited), the day's list, each report in the viewer, and the day's reports mailed to
// the sandbox's mail sink over STARTTLS, where the message arrives with its zip. The menu is
// opened over the server choice directly, after setting the root folder as the start screen would.

const SITE = "현장E_2공구_감리";
const FOLDER = `/support/${SITE}`;
const NICK = "측정자";
const ACCOUNT = "tester";

let h: Harness;
let sink: RunningMailSink;
let sinkDir: string;
let camera: Camera;

beforeAll(async () => {
  sinkDir = mkdtempSync(path.join(os.tmpdir(), "vorn-e2e-mail-"));
  sink = await startMailSink({ dataDir: sinkDir, httpPort: null });
  h = await startHarness({
    forceConnectivity: "none",
    smtp: {
      host: sink.host,
      port: sink.smtpPort,
      user: sink.user,
      password: sink.password,
      extraCaFile: sink.caFile!,
    },
  });
  await seedOfflineDevice(h, {
    codes: ["NG_001", "WNG_001"].map((cd) => [cd, cd, cd]),
    usrNick: NICK,
    usrAccount: ACCOUNT,
  });
  camera = await startCamera(h, {
    seed: 11,
    runs: [
      { outcome: "OK", blows: 4, edited: false, errors: [] },
      { outcome: "WNG", blows: 5, edited: true, errors: [] },
    ],
  });
});

afterAll(async () => {
  await camera?.link.stop();
  await h?.close();
  await sink?.close();
  if (sinkDir) rmSync(sinkDir, { recursive: true, force: true });
});

/** One measurement from the home tab, up to the closed result dialog. */
async function measurePile(page: Page, pileNumber: string): Promise<void> {
  await page.getByLabel("말뚝번호", { exact: true }).fill(pileNumber);
  await measure(page);
}

/** The files left in the site folder besides its data files (and the layout the app keeps of pile.json). */
async function leftovers(): Promise<string[]> {
  const names = await h.host.platform.files.list(FOLDER);
  return names.filter((n) => n !== "pile.json" && n !== "history.json" && n !== ".pile.json.layout");
}

const snack = (page: Page, text: string) => page.locator(".snack-bar-message", { hasText: text });

describe("the history tab", () => {
  it("lists the day's drivings, shows each report and mails the day's reports", {
    timeout: 180_000,
  }, async () => {
    const logs: string[] = [];
    // The server choice waits for the user, so nothing replaces the menu pushed over it.
    const page = await h.open("/?e2e&start=/root");
    page.on("console", (m) => logs.push(m.text()));
    await page.locator(".root-page").waitFor();
    await page.waitForFunction(() => window.e2e !== undefined);
    await page.evaluate(() => {
      window.e2e!.setRootPath("/support");
      void window.e2e!.Nav.push("/menu");
    });
    await expect.poll(() => page.getByLabel("현장명").inputValue()).toBe("0");

    await fillPileForm(page, PILE_E1);
    // Two piles, so that the two reports never share a name (it counts whole seconds).
    await measurePile(page, "E-1");
    await measurePile(page, "E-2");

    const historyDoc = parseJson(
      await h.host.platform.files.readText(`${FOLDER}/history.json`),
    ) as JsonObject;
    const day = [...historyDoc.keys()][0]!;
    const dayDate = new Date(`${day.replaceAll("/", "-")}T12:00:00`);

    await page.getByRole("button", { name: "측정이력" }).click();
    const rows = page.locator(".history-row");
    await expect.poll(() => rows.count()).toBe(2);
    const rowTexts = await rows.evaluateAll((els) =>
      els.map((el) => [...el.querySelectorAll("div")].map((d) => d.textContent).join("|")),
    );
    expect(rowTexts).toEqual(["E-1|1|OK|", "E-2|1|RE-CHECK|"]);
    expect(await page.locator(".history-date").textContent()).toBe(shownDate(dayDate));
    expect(await page.locator(".history-site select option:checked").textContent()).toBe(SITE);
    expect(await page.getByText("파일 용량").count()).toBe(1);
    expect(await page.getByText("25MB").count()).toBe(1);

    // The right arrow stays on today; the left one shows the day before, kept across a tab switch.
    await page.locator(".history-next-date").click();
    expect(await page.locator(".history-date").textContent()).toBe(shownDate(dayDate));
    await page.locator(".history-pre-date").click();
    const before = shownDate(dayDate.getTime() - 24 * 60 * 60 * 1000);
    await expect.poll(() => page.locator(".history-date").textContent()).toBe(before);
    await page.locator(".history-empty", { hasText: "측정이력이 없습니다." }).waitFor();
    await page.getByRole("button", { name: "메일 전송" }).click();
    await snack(page, "측정이력이 없습니다.").waitFor();
    await page.getByRole("button", { name: "홈" }).click();
    await page.getByText("관입량 계측 시작").waitFor();
    await page.getByRole("button", { name: "측정이력" }).click();
    expect(await page.locator(".history-date").textContent()).toBe(before);
    await page.locator(".history-empty").waitFor();
    await page.locator(".history-next-date").click();
    await expect.poll(() => rows.count()).toBe(2);
    expect(await page.locator(".history-date").textContent()).toBe(shownDate(dayDate));

    // Each report in the viewer: one page for the plain driving, two for the edited one; the file
    // goes when the viewer closes.
    for (const [row, pages] of [
      [0, 1],
      [1, 2],
    ] as const) {
      await rows.nth(row).locator(".history-pdf").click();
      const canvases = page.locator(".pdf-view canvas[data-page]");
      await expect.poll(() => canvases.count(), { timeout: 30000 }).toBe(pages);
      const written = logs
        .filter((l) => l.startsWith("pdf 임시 경로 : "))
        .at(-1)!
        .slice("pdf 임시 경로 : ".length);
      expect(written.startsWith(`${FOLDER}/현장E_2공구_E-${row + 1}_`)).toBe(true);
      expect(await h.host.platform.files.exists(written)).toBe(true);
      if (pages === 2) {
        await page.locator(".pdf-view").evaluate((el) => {
          el.scrollLeft = el.clientWidth;
        });
        await expect.poll(() => logs.includes("page change: 2/2")).toBe(true);
      }
      await page.mouse.click(195, 830);
      await expect.poll(() => page.locator(".pdf-view").count()).toBe(0);
      await expect.poll(() => h.host.platform.files.exists(written)).toBe(false);
    }

    // Without network the mail dialog does not open.
    await page.getByRole("button", { name: "메일 전송" }).click();
    await snack(page, "네트워크 상태를 확인해주세요.").waitFor({ timeout: 15000 });
    expect(await page.getByText("메일 정보 입력").count()).toBe(0);

    h.host.platform.connectivity.setForced("wifi");
    const to = "someone@example.com";
    await mailDay(page, `  ${to} `);
    expect(await page.getByText("메일 정보 입력").count()).toBe(0);

    const compact = formatDate("yyyyMMdd", dayDate);
    const [stored, ...more] = await sink.messages();
    expect(more).toHaveLength(0);
    expect(stored!.envelope.to).toEqual([to]);
    const mail = await readMail(stored!.raw);
    expect(mail.to).toEqual([to]);
    expect(mail.subject).toBe(`[VORN REPORT]${ACCOUNT}_${compact}`);
    expect(mail.from).toContain("VORN_SYSTEM");
    expect(mail.html).toBe(`<h1>${shownDate(dayDate)}<p>${NICK} 항타작업 보고서</p></h1>`);
    expect(mail.attachments).toHaveLength(1);
    const zip = mail.attachments[0]!;
    expect(zip.filename).toBe(`[VORN보고서]${NICK}_${compact}.zip`);
    expect(zip.contentType).toContain("application/zip");
    expect(zip.contentId).toBe("<myimg@3.141>");
    const entries = Object.entries(unzipSync(new Uint8Array(zip.content)));
    expect(entries.map(([name]) => name.replace(/_\d\d-\d\d-\d\d_\d\d_\d\d_\d\d\.pdf$/, ""))).toEqual([
      "현장E_2공구_E-1",
      "현장E_2공구_E-2",
    ]);
    const pageCounts = [];
    for (const [, bytes] of entries) pageCounts.push((await readPdf(bytes)).length);
    expect(pageCounts).toEqual([1, 2]);
    // The reports and the archive are gone from the phone.
    await expect.poll(leftovers).toEqual([]);
    expect(sink.logins.every((l) => l.secure)).toBe(true);
  });
});
