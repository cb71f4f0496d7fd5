// The optical camera activity's page: the camera, the worker that analyses its frames, the
// camera channel to the device host, and what the person sees. It runs inside the phone frame
// (which shows it while the activity is in front) or alone on a second device aimed at the pile.

import { stringifyJson } from "../formats/json";
import { BrowserActivityLink } from "./link";
import { Session, type SessionView } from "./session";
import type { FromWorker, ToWorker } from "./workerMessages";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const video = $<HTMLVideoElement>("video");
const overlay = $<HTMLCanvasElement>("overlay");
const linkState = $<HTMLParagraphElement>("link");

const worker = new Worker(new URL("./analysis.worker.ts", import.meta.url), { type: "module" });
const post = (m: ToWorker, transfer: Transferable[] = []) => worker.postMessage(m, transfer);

let stream: MediaStream | null = null;
let pictureTimer: number | null = null;
/** Frame to "frameData" times of this page's blows, ms (read by the benchmark). */
const latencies: number[] = [];
const frameLatencies: number[] = [];
let framesSeen = 0;
/** Frames the camera sent that never reached the analysis (gaps in the capture times). */
let framesDropped = 0;
let lastFrameT: number | null = null;
/** The track read by the worker, and the browser's counts of its frames when it was opened. */
let opened: { track: MediaStreamTrack; before: { delivered: number; discarded: number } | null } | null =
  null;
/** The browser's counts of the last track's frames while it was read, from its stop. */
let stopped: { delivered: number; discarded: number } | null = null;
/** The frames of the last camera opening, once its frames have ended (read by the benchmark). */
let counts: CameraCounts | null = null;
interface CameraCounts {
  /** Frames the browser gave the page, and those it dropped before (a busy machine). */
  delivered: number;
  discarded: number;
  /** Frames the worker analysed, and those it read after the camera was closed. */
  analysed: number;
  afterStop: number;
}
/** What the camera opened last said it gives. */
let cameraSettings: { width?: number; height?: number; frameRate?: number } | null = null;
/** Capture times of the last frames analysed, s (read by the tests and the benchmark). */
const frameTimes: number[] = [];

interface FocusConstraints extends MediaTrackConstraintSet {
  focusMode?: string;
  exposureMode?: string;
  whiteBalanceMode?: string;
}
interface FocusCapabilities extends MediaTrackCapabilities {
  focusMode?: string[];
  exposureMode?: string[];
  whiteBalanceMode?: string[];
}

async function startCamera(): Promise<void> {
  lastFrameT = null;
  stopCamera();
  if (navigator.mediaDevices?.getUserMedia === undefined) {
    throw Object.assign(new Error("no camera access in this page"), { name: "NotFoundError" });
  }
  stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: {
      facingMode: { ideal: "environment" },
      frameRate: { ideal: 60 },
      width: { ideal: 1280 },
      height: { ideal: 720 },
    },
  });
  const track = stream.getVideoTracks()[0];
  await holdStill(track);
  const settings = track.getSettings();
  cameraSettings = { width: settings.width, height: settings.height, frameRate: settings.frameRate };
  video.srcObject = stream;
  void video.play().catch(() => undefined);
  const Processor = (window as unknown as { MediaStreamTrackProcessor?: TrackProcessorClass })
    .MediaStreamTrackProcessor;
  if (Processor !== undefined) {
    // A few frames of slack: a worker held up for a moment (a busy phone, a collection of its
    // garbage) catches up on them instead of losing them; at 60 fps four frames are 67 ms.
    const processor = new Processor({ track, maxBufferSize: 4 });
    opened = { track, before: statsOf(track) };
    counts = null;
    post({ type: "stream", readable: processor.readable }, [processor.readable]);
  } else {
    picturesFromVideo();
  }
}

interface TrackProcessorClass {
  new (init: { track: MediaStreamTrack; maxBufferSize?: number }): { readable: ReadableStream<VideoFrame> };
}

/** Focus, exposure and white balance held where the camera allows it: a drifting tone is noise. */
async function holdStill(track: MediaStreamTrack): Promise<void> {
  const caps = (track.getCapabilities?.() ?? {}) as FocusCapabilities;
  const wanted: FocusConstraints = {};
  if (caps.focusMode?.includes("manual")) wanted.focusMode = "manual";
  if (caps.exposureMode?.includes("manual")) wanted.exposureMode = "manual";
  if (caps.whiteBalanceMode?.includes("manual")) wanted.whiteBalanceMode = "manual";
  if (Object.keys(wanted).length === 0) return;
  try {
    await track.applyConstraints({ advanced: [wanted] });
  } catch (e) {
    console.warn(`camera: could not hold focus and exposure (${e instanceof Error ? e.message : String(e)})`);
  }
}

/** Where the browser has no track processor: pictures of the video element, one per frame. */
function picturesFromVideo(): void {
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  const step = () => {
    if (stream === null) return;
    if (video.videoWidth > 0) {
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      context.drawImage(video, 0, 0);
      const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data.buffer;
      post(
        { type: "picture", rgba, width: canvas.width, height: canvas.height, t: performance.now() / 1000 },
        [rgba],
      );
    }
    pictureTimer = video.requestVideoFrameCallback(step);
  };
  pictureTimer = video.requestVideoFrameCallback(step);
}

/** The browser's count of a track's frames: given to the page, and dropped before it. */
function statsOf(track: MediaStreamTrack): { delivered: number; discarded: number } | null {
  const stats = (track as { stats?: { deliveredFrames: number; discardedFrames: number } }).stats;
  return stats === undefined ? null : { delivered: stats.deliveredFrames, discarded: stats.discardedFrames };
}

function stopCamera(): void {
  post({ type: "stop" });
  if (pictureTimer !== null) video.cancelVideoFrameCallback(pictureTimer);
  pictureTimer = null;
  for (const track of stream?.getTracks() ?? []) track.stop();
  if (opened !== null) {
    const after = statsOf(opened.track);
    const before = opened.before;
    stopped =
      after === null || before === null
        ? null
        : { delivered: after.delivered - before.delivered, discarded: after.discarded - before.discarded };
    opened = null;
  }
  stream = null;
  video.srcObject = null;
}

function position(): Promise<{ lat: number; lon: number } | null> {
  if (navigator.geolocation === undefined) return Promise.resolve(null);
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lon: p.coords.longitude }),
      () => resolve(null),
      { timeout: 3000, maximumAge: 60000 },
    );
  });
}

const inFrame = window.parent !== window;

/**
 * Whether this page is this device's camera: opened on its own, or loaded by the phone frame
 * that was asked for it ("?camera=optical"). The frame also loads the page of whatever activity
 * is attached (as it shows the simulator's); when that is this page running on a second device,
 * the copy in the frame must not attach and take the camera channel from it. A frame of another
 * origin (a sandboxed copy through the host) cannot be read and is not asked either.
 */
function thisDevicesCamera(): boolean {
  if (!inFrame) return true;
  try {
    return new URLSearchParams(window.parent.location.search).get("camera") === "optical";
  } catch {
    return false;
  }
}
const pageUrl = `${location.origin}${location.pathname}`;
const scheme = location.protocol === "https:" ? "wss:" : "ws:";
const link = new BrowserActivityLink(
  `${scheme}//${location.host}/camera?page=${encodeURIComponent(pageUrl)}`,
  (method, args) => session.handle(method, args),
  (state) => {
    linkState.textContent =
      state === "attached"
        ? "장치 호스트에 연결됨"
        : state === "replaced"
          ? "다른 카메라 화면이 연결되었습니다"
          : "장치 호스트에 다시 연결 중…";
    $<HTMLButtonElement>("reattach").hidden = state !== "replaced";
  },
);

/** When the worker saw the frame behind the event being handled (epoch ms). */
let eventArrivedAt = 0;

const session = new Session({
  send: async (method, args) => {
    if (method === "frameData") latencies.push(Date.now() - eventArrivedAt);
    console.log(`camera callback ${method} ${stringifyJson(args)}`);
    try {
      await link.call(method, args);
    } catch (e) {
      console.warn(`${method}: ${e instanceof Error ? e.message : String(e)}`);
    }
  },
  startCamera,
  stopCamera,
  arm: () => post({ type: "arm" }),
  disarm: () => post({ type: "disarm" }),
  position,
  now: () => new Date(),
  front: (front) => {
    if (inFrame) window.parent.postMessage({ type: "camera-activity", front }, location.origin);
  },
});

worker.onmessage = (e: MessageEvent<FromWorker>) => {
  const m = e.data;
  if (m.type === "frame") {
    framesSeen++;
    const fps = session.view().fps;
    if (lastFrameT !== null && fps !== null && fps > 0) {
      const gap = (m.report.t - lastFrameT) * fps;
      if (gap > 1.5) framesDropped += Math.round(gap) - 1;
    }
    lastFrameT = m.report.t;
    frameTimes.push(m.report.t);
    if (frameTimes.length > 5000) frameTimes.shift();
    frameLatencies.push(Date.now() - m.arrivedAt);
    if (frameLatencies.length > 5000) frameLatencies.shift();
    void session.onFrame(m.report);
  } else if (m.type === "event") {
    eventArrivedAt = m.arrivedAt;
    void session.onEvent(m.event);
  } else {
    if (m.error !== null) console.warn(`camera frames ended: ${m.error}`);
    if (stopped !== null) counts = { ...stopped, analysed: m.analysed, afterStop: m.afterStop };
  }
};

const SCREENS: Record<SessionView["screen"], string> = {
  closed: "대기 중",
  setting: "카메라 세팅: 두 표적이 보이도록 맞춰주세요",
  precheck: "사전 검사 중",
  measuring: "관입량 계측 중",
};

function show(v: SessionView): void {
  $<HTMLParagraphElement>("screen").textContent =
    v.screen !== "measuring"
      ? SCREENS[v.screen]
      : v.finished
        ? "계측 완료: 결과를 보냈습니다"
        : v.armed
          ? SCREENS.measuring
          : "관입량 계측: 표적 확인 중";
  $<HTMLLIElement>("check-crop").classList.toggle("ok", v.checks.imageCrop);
  $<HTMLLIElement>("check-point").classList.toggle("ok", v.checks.point);
  const parts = [];
  if (v.pxPerMm !== null) parts.push(`${v.pxPerMm.toFixed(2)} px/mm`);
  if (v.fps !== null) parts.push(`${v.fps.toFixed(0)} fps`);
  if (v.last?.d != null) parts.push(`변위 ${v.last.d.toFixed(2)} mm`);
  if (v.screen === "measuring") parts.push(`타격 ${v.blows.length} / ${v.control.drivStandCnt}`);
  $<HTMLParagraphElement>("figures").textContent = parts.join(" · ");
  $<HTMLParagraphElement>("where").textContent =
    v.position === null
      ? ""
      : v.position === "unknown"
        ? "위치를 알 수 없어 결과에 위치를 넣지 않았습니다"
        : `위치 ${v.position.lat.toFixed(5)}, ${v.position.lon.toFixed(5)}`;
  $<HTMLParagraphElement>("note").textContent = v.note ?? "";
  const list = $<HTMLOListElement>("blows");
  if (list.children.length !== v.blows.length) {
    list.replaceChildren(
      ...v.blows.map((b) => {
        const li = document.createElement("li");
        li.textContent = `관입량 ${b.set.toFixed(2)} ± ${Math.max(0.01, 2 * b.uncertainty).toFixed(2)} mm · 리바운드 ${b.rebound.toFixed(2)} mm`;
        return li;
      }),
    );
  }
  $<HTMLParagraphElement>("accuracy").textContent = accuracyText(v);
  $<HTMLButtonElement>("end").disabled = v.screen !== "measuring" || v.finished;
  drawBoxes(v);
}

/**
 * What the figures are worth, said where they are read: the ± of each set is twice its standard
 * uncertainty from the picture's own noise at rest (about 95 %); what the picture cannot show (a
 * misprinted or tilted card scales every figure) is said beside it.
 */
function accuracyText(v: SessionView): string {
  if (v.screen !== "measuring" && v.blows.length === 0) return "";
  const scale = "표적 인쇄 배율·기울기 오차는 포함되지 않습니다 (배율 1 % 오차는 관입량 1 %).";
  if (v.blows.length === 0) {
    return `관입량마다 ± 범위(약 95 %)를 함께 표시합니다. ${scale}`;
  }
  const n = v.blows.length;
  const mean = v.blows.reduce((a, b) => a + b.set, 0) / n;
  // Taken as independent, which overstates it: neighbouring sets share a resting level.
  const u = Math.sqrt(v.blows.reduce((a, b) => a + b.uncertainty ** 2, 0)) / n;
  return `평균 관입량 ${mean.toFixed(2)} ± ${Math.max(0.01, 2 * u).toFixed(2)} mm (약 95 %). ${scale}`;
}

function drawBoxes(v: SessionView): void {
  const r = v.last;
  const ctx = overlay.getContext("2d");
  if (ctx === null) return;
  const w = video.videoWidth || 1280;
  const h = video.videoHeight || 720;
  if (overlay.width !== w || overlay.height !== h) {
    overlay.width = w;
    overlay.height = h;
  }
  ctx.clearRect(0, 0, w, h);
  ctx.lineWidth = 3;
  for (const [box, colour] of [
    [r?.pile ?? null, "#00b575"],
    [r?.stake ?? null, "#3b8cff"],
  ] as const) {
    if (box === null) continue;
    ctx.strokeStyle = colour;
    ctx.strokeRect(box.left, box.top, box.right - box.left, box.bottom - box.top);
  }
}

let drawPending = false;
session.subscribe((v) => {
  if (drawPending) return;
  drawPending = true;
  requestAnimationFrame(() => {
    drawPending = false;
    show(session.view());
  });
  void v;
});

$<HTMLButtonElement>("end").addEventListener("click", () => void session.endByPerson());
$<HTMLButtonElement>("reattach").addEventListener("click", () => link.reattach());

declare global {
  interface Window {
    opticalActivity?: {
      latencies: number[];
      frameLatencies: number[];
      frameTimes: number[];
      frames(): number;
      dropped(): number;
      /** What the camera opened last said it gives: size and frame rate. */
      camera(): { width?: number; height?: number; frameRate?: number } | null;
      /** The frames of the last camera opening, once it has been closed and its frames have ended. */
      counts(): CameraCounts | null;
      view(): SessionView;
    };
  }
}
window.opticalActivity = {
  latencies,
  frameLatencies,
  frameTimes,
  frames: () => framesSeen,
  dropped: () => framesDropped,
  camera: () => cameraSettings,
  counts: () => counts,
  view: () => session.view(),
};

if (thisDevicesCamera()) {
  link.start();
} else {
  linkState.textContent = "이 기기의 카메라가 아닙니다: 카메라 화면은 다른 기기에서 실행 중입니다.";
}
