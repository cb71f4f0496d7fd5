import { installWebFaces } from "../styles/webFaces";

installWebFaces();

// The desktop phone frame: the bare app in a phone-sized iframe, the device's own controls beside
// it. Launch settings given to the frame (e.g. "?start=/root") are handed on to the app.

const app = document.getElementById("app") as HTMLIFrameElement;
const activity = document.getElementById("activity") as HTMLDivElement;
const backButton = document.getElementById("back") as HTMLButtonElement;
const networkButton = document.getElementById("network") as HTMLButtonElement;
const statusLine = document.getElementById("status") as HTMLParagraphElement;

app.src = `index.html${window.location.search}`;

// On a phone ("frame.html?phone", the installed app's start) the frame is the whole screen, with
// no desk and no controls: the phone's own back gesture is the device's back key, and its real
// network is the network.
const phoneMode = new URLSearchParams(window.location.search).has("phone");
if (phoneMode) document.body.classList.add("phone-mode");

function say(text: string): void {
  statusLine.textContent = text;
}

/**
 * The hardware back key goes to what is in front: the camera activity's page while it covers the
 * app (the activity closes itself, as a native one does), otherwise the app, through the device
 * host as a back-key event.
 */
async function pressBackKey(): Promise<void> {
  const page = activity.querySelector("iframe");
  if (!activity.hidden && page?.contentWindow && activityPage !== null) {
    page.contentWindow.postMessage({ type: "back-key" }, new URL(activityPage).origin);
    return;
  }
  const answer = await fetch("host/back", { method: "POST" });
  if (!answer.ok) throw new Error(`뒤로 키를 보내지 못했습니다 (${answer.status} ${answer.statusText}).`);
}

/** Switches the device's network on or off (a forced "none" while off). */
async function setNetwork(on: boolean): Promise<void> {
  const answer = await fetch("host/network", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ on }),
  });
  if (!answer.ok) throw new Error(`네트워크를 바꾸지 못했습니다 (${answer.status} ${answer.statusText}).`);
  showNetwork(on);
}

/** The network is off while the host forces "none". */
async function readNetwork(): Promise<boolean> {
  const answer = await fetch("host/state");
  if (!answer.ok) throw new Error(`네트워크 상태를 읽지 못했습니다 (${answer.status} ${answer.statusText}).`);
  const body = (await answer.json()) as { forced: string | null };
  return body.forced !== "none";
}

function showNetwork(on: boolean): void {
  networkButton.setAttribute("aria-pressed", String(on));
  networkButton.textContent = on ? "네트워크: 켜짐" : "네트워크: 꺼짐";
}

function report(error: unknown): void {
  say(error instanceof Error ? error.message : String(error));
}

backButton.addEventListener("click", () => {
  pressBackKey().catch(report);
});

window.addEventListener("keydown", (event) => {
  // Escape on the frame is the back key too (inside the app it is handled by the app itself).
  if (event.key === "Escape") {
    event.preventDefault();
    pressBackKey().catch(report);
  }
});

networkButton.addEventListener("click", () => {
  const on = networkButton.getAttribute("aria-pressed") !== "true";
  setNetwork(on).catch(report);
});

readNetwork().then(showNetwork, report);

if (phoneMode) {
  // One entry of our own on top of the history: going back from it is the back key, and the
  // entry is put back each time.
  history.pushState({ backKey: true }, "");
  window.addEventListener("popstate", () => {
    history.pushState({ backKey: true }, "");
    pressBackKey().catch(report);
  });
}

/**
 * The camera activity's page covers the app while the activity is in front; `hideActivity`
 * brings the app back. The page stays loaded behind the app, so that it can say when it comes
 * to the front again.
 */
function showActivity(url: string): void {
  loadActivity(url);
  activity.hidden = false;
}

function hideActivity(): void {
  activity.hidden = true;
  app.focus();
}

/**
 * The address the activity's page is shown from. A page served over HTTPS (a phone on the Wi-Fi)
 * gets it through the device host, which can reach the address the activity named.
 */
let viaHost: string | null = null;

function shownPage(page: string): string {
  return window.location.protocol === "https:" && viaHost !== null
    ? new URL(viaHost, window.location.href).href
    : page;
}

function loadActivity(url: string | null): void {
  const current = activity.querySelector("iframe");
  if (url === null) {
    activity.replaceChildren();
    return;
  }
  if (current?.src === url) return;
  const page = document.createElement("iframe");
  page.title = "카메라";
  page.allow = "camera; geolocation";
  page.src = url;
  activity.replaceChildren(page);
}

// The device host names the page of the attached camera activity (the simulator names its own
// when it attaches); that page tells us with {type: "camera-activity", front} when the activity
// comes to the front or leaves it. Messages from any other window are ignored.
let activityPage: string | null = null;

window.addEventListener("message", (event: MessageEvent) => {
  const data = event.data as { type?: unknown; front?: unknown } | null;
  // Only the activity's own page; shown through the host it is sandboxed (origin "null"). The
  // page loaded here may speak before the host's answer has named it (it attaches at once).
  const shown = activity.querySelector("iframe");
  if (shown === null || event.source !== shown.contentWindow) return;
  if (data?.type !== "camera-activity" || typeof data.front !== "boolean") return;
  const page = activityPage ?? shown.src;
  const through = activityPage !== null && shownPage(activityPage) !== activityPage;
  if (event.origin !== (through ? "null" : new URL(page).origin)) return;
  if (data.front) showActivity(activityPage === null ? page : shownPage(activityPage));
  else hideActivity();
});

async function followCameraActivity(): Promise<void> {
  const answer = await fetch("host/state");
  if (!answer.ok) return;
  const state = (await answer.json()) as { camera?: { page?: string | null }; activityViaHost?: string };
  const page = state.camera?.page ?? null;
  viaHost = state.activityViaHost ?? null;
  if (page === activityPage) return;
  activityPage = page;
  loadActivity(page === null ? null : shownPage(page));
  if (page === null) hideActivity();
}

setInterval(() => {
  followCameraActivity().catch(() => undefined); // the host restarting: asked again shortly
}, 1500);
// "?camera=optical": this device's own camera is the activity. Its page, loaded behind the app,
// attaches to the host and names itself, so the host's answer finds it already loaded.
if (new URLSearchParams(location.search).get("camera") === "optical") {
  loadActivity(new URL("activity/", location.href).href);
}
followCameraActivity().catch(report);

declare global {
  interface Window {
    phoneFrame?: {
      pressBackKey: typeof pressBackKey;
      setNetwork: typeof setNetwork;
      showActivity: typeof showActivity;
      hideActivity: typeof hideActivity;
    };
  }
}

window.phoneFrame = { pressBackKey, setNetwork, showActivity, hideActivity };
