/*
 * Runs PinController through its handlers and checks three results: the controller's fields, the
 * value stored under "pin" and the route stack. Before each test the hooks install a new platform
 * and restart the navigator. A test that needs a stored PIN must write it before the open() it
 * examines, because onInit reads the settings once. Entries go through type(), which waits for the
 * check behind the sixth digit, so assertions see its finished result.
 */
import { pbkdf2Sync } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../host/nodePlatform";
import { SnackBars } from "../platform/dialogs/snackBars";
import { Nav } from "../platform/navigator";
import { isPinHash, verifyPin } from "../platform/pinHash";
import { setPlatform } from "../platform/platform";
import type { Clock, TimerHandle } from "../platform/ports";
import { appExit } from "./appExit";
import { PinController } from "./PinController";

// The PIN screen's rules on the real Node settings store of a fresh device folder per test, with
// a clock the test moves by hand, and the app's navigator with the routes around the PIN screen.

class HandClock implements Clock {
  time = Date.UTC(2023, 8, 13, 9, 0, 0);
  now(): number {
    return this.time;
  }
  /**
   * The callback is dropped, so nothing scheduled on this clock fires; time rules are tested by
   * changing time and asking again.
   */
  after(_ms: number, _callback: () => void): TimerHandle {
    return { cancel() {} };
  }
}

const roots: string[] = [];
let device: NodePlatform;
let clock: HandClock;
let pin: PinController;
let dataDir: string;

beforeEach(async () => {
  const dir = await mkdtemp(join(tmpdir(), "pin-"));
  roots.push(dir);
  dataDir = join(dir, "device");
  clock = new HandClock();
  device = createNodePlatform({
    dataDir,
    secureKeyFile: join(dir, "secure.key"),
    clock,
    forceConnectivity: "wifi",
  });
  // onInit reads the settings without waiting, so they are loaded before a controller can ask for
  // them.
  await device.settings.load();
  setPlatform(device);
  // With /pin above /login, an accepted PIN shows as /login, /connect after the replace, and a
  // refused one leaves /login, /pin.
  Nav.start({ "/login": () => null, "/pin": () => null, "/connect": () => null }, "/login");
  void Nav.push("/pin", "");
  while (SnackBars.current() !== null) SnackBars.dismiss();
  appExit.closed = false;
});

afterEach(async () => {
  // The settings store writes in the background; it must be done before the folder goes.
  await device.settings.flush();
});

afterAll(async () => {
  for (const dir of roots) await rm(dir, { recursive: true, force: true });
});

function open(): PinController {
  pin = new PinController();
  pin.onInit();
  return pin;
}

/** Types digits into the field one at a time, as a person does, and waits for the check. */
async function type(text: string): Promise<void> {
  // Builds on pin.pinText, not on a local string, because the controller empties the field after a
  // first entry and keeps the digits after a mismatch.
  for (const digit of text) await pin.onChanged(pin.pinText + digit);
}

const routes = () => Nav.entries().map((e) => e.name);
const closeRequests = () => device.device.requests.filter((r) => r.kind === "closeApp").length;

describe("setting a new PIN", () => {
  it("takes the first entry, refuses a different repeat, then stores only a hash of the matching one", async () => {
    open();
    expect([pin.title, pin.prompt, pin.settingMode]).toEqual([
      "핀번호 설정",
      "앱 실행을 위해 핀번호를 설정해주세요.",
      true,
    ]);
    await type("135790");
    expect([pin.pinText, pin.prompt, pin.awaitingRepeat]).toEqual([
      "",
      "확인을 위해 핀번호를 다시 입력해주세요.",
      true,
    ]);

    await type("135791");
    expect([pin.error, pin.confirmed, pin.pinsMatch]).toEqual(["일치하지 않습니다.", false, false]);
    await pin.setting(); // the grey button does nothing
    expect(routes()).toEqual(["/login", "/pin"]);

    // The user corrects the last digit of the repeat.
    await pin.onChanged("13579");
    expect(pin.confirmed).toBe(false);
    // Appended to "13579" this gives "135790" again; the first entry has survived the mismatch, so
    // only the repeat had to be corrected.
    await type("0");
    expect([pin.error, pin.confirmed]).toEqual(["", true]);

    await pin.setting();
    const stored = device.settings.getString("pin")!;
    expect(isPinHash(stored)).toBe(true);
    expect(stored).not.toContain("135790");
    expect(await verifyPin("135790", stored)).toBe(true);
    // Checked with Node's own PBKDF2, not the module that wrote it: six digits are a million
    // guesses, so the work factor has a floor (OWASP's 210,000 for PBKDF2-HMAC-SHA-256).
    const [method, iterations, salt, hash] = stored.split("$");
    expect(method).toBe("pbkdf2-sha256");
    expect(Number(iterations)).toBeGreaterThanOrEqual(210_000);
    expect(Buffer.from(salt!, "base64").length).toBeGreaterThanOrEqual(16);
    const derived = pbkdf2Sync("135790", Buffer.from(salt!, "base64"), Number(iterations), 32, "sha256");
    expect(derived.toString("base64")).toBe(hash);
    // Without the flush the file might not hold the new value yet, and the search below would
    // prove nothing.
    await device.settings.flush();
    expect(await readFile(join(dataDir, "settings.json"), "utf8")).not.toContain("135790");
    expect(SnackBars.current()?.message).toBe("핀번호 설정이 완료되었습니다.");
    expect(routes()).toEqual(["/login", "/connect"]);
  });

  it("a pasted repeat that differs after a match leaves the button active but asks to check the entry", async () => {
    open();
    await type("111111");
    await type("111111");
    expect(pin.confirmed).toBe(true);
    pin.onPaste("222222");
    // Only a text shorter than six digits clears confirmed. This full-length replacement leaves it
    // true from the earlier match, while the check sets pinsMatch to false, so setting() gets past
    // its first test and ends in the notice instead of storing.
    await pin.onChanged("222222");
    expect([pin.confirmed, pin.pinsMatch]).toEqual([true, false]);
    await pin.setting();
    expect(SnackBars.current()?.message).toBe("핀번호를 입력을 확인해주세요.");
    expect(SnackBars.current()?.background).toBe("#E0E0E0");
    expect(device.settings.getString("pin")).toBeNull();
    expect(routes()).toEqual(["/login", "/pin"]);
  });

  it("takes digits only, six at most", async () => {
    open();
    // Not awaited on purpose: pinText is set before onChanged returns, and the check runs later.
    // After six digits that check takes them as the first entry and empties the field, so waiting
    // below would show "" instead of "123456".
    void pin.onChanged("12a3");
    expect(pin.pinText).toBe("123");
    void pin.onChanged("1234567");
    expect(pin.pinText).toBe("123456");
  });
});

describe("entering the stored PIN", () => {
  it.each([
    ["a hash", true],
    ["the six digits stored before hashing", false],
  ])(
    "with %s stored: a wrong PIN is refused, the right one opens the connect screen",
    async (_what, hashed) => {
      if (hashed) {
        open();
        await pin.storePin("246801");
      } else {
        device.settings.setString("pin", "246801");
      }
      open();
      expect([pin.title, pin.prompt, pin.settingMode]).toEqual([
        "핀번호 입력",
        "핀번호 여섯자리를 입력하세요.",
        false,
      ]);
      await type("246800");
      expect(pin.error).toBe("유효하지 않습니다.");
      expect(pin.pinText).toBe("246800"); // the digits stay
      expect(routes()).toEqual(["/login", "/pin"]);
      if (!hashed) expect(device.settings.getString("pin")).toBe("246801");

      // The field is still full. Without emptying it, further digits would be cut off at six and
      // "246800" checked again.
      await pin.onChanged("");
      await type("246801");
      expect(routes()).toEqual(["/login", "/connect"]);
      // From now on only the hash is kept.
      const stored = device.settings.getString("pin")!;
      expect(isPinHash(stored)).toBe(true);
      expect(await verifyPin("246801", stored)).toBe(true);
    },
  );
});

describe("back key on the PIN screen", () => {
  it("after the first entry of a new PIN restarts the setting, without the quit notice", async () => {
    open();
    await type("123123");
    // Returns before the clock is read, so this press does not count as the first of two quit
    // presses.
    expect(await pin.onWillPop()).toBe(false);
    expect([pin.firstEntry, pin.awaitingRepeat, pin.prompt]).toEqual([
      "",
      false,
      "앱 실행을 위해 핀번호를 설정해주세요.",
    ]);
    expect(SnackBars.current()).toBeNull();
    // The next six digits are a first entry again.
    await type("456456");
    expect([pin.firstEntry, pin.awaitingRepeat]).toEqual(["456456", true]);
  });

  // Rows hold the gap and the expected close requests: a gap of exactly 2000 ms still counts as a
  // second press, 2100 ms does not.
  it.each([
    [2000, 1],
    [1900, 1],
    [2100, 0],
  ])("a second press %i ms after the first closes the app %i times", async (gap, closes) => {
    // Any non-empty value selects entering mode, where no repeat is awaited and the back key
    // reaches the quit rule.
    device.settings.setString("pin", "x");
    open();
    const before = closeRequests();
    expect(await pin.onWillPop()).toBe(false);
    expect(SnackBars.current()?.message).toBe("'뒤로' 버튼을 한번 더 누르시면 앱이 종료됩니다.");
    expect(SnackBars.current()?.durationMs).toBe(3000);
    clock.time += gap;
    expect(await pin.onWillPop()).toBe(false);
    expect(closeRequests() - before).toBe(closes);
    expect(routes()).toEqual(["/login", "/pin"]);
  });
});
