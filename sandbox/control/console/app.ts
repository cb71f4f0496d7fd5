// The control-application console (a stand-in for the "제어앱"): it logs in to the control server
// with the console token, lists the connected phones, sends them the control commands and shows
// what they send back, live. Commands are built as JSON text so that the values typed in (7.0,
// say) reach the phone as typed.

type Message = Record<string, unknown>;

interface DeviceRow {
  id: string;
  guid: string | null;
}

/**
 * The type argument is a cast for the compiler, with no check at run time. An id absent from the
 * page gives null, which fails at its first use.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * The link in use, or null before the first connect and after that link closes. Only one is kept;
 * `connect` replaces it.
 */
let ws: WebSocket | null = null;
/**
 * Holds the device number, not the connection id, because commands are addressed by number.
 */
let selected: string | null = null;
/**
 * Counts blows of all devices since the page was loaded; choosing another device or reconnecting
 * does not reset it.
 */
let blowCount = 0;

function setState(text: string, error = false): void {
  const el = $("link-state");
  el.textContent = text;
  el.className = error ? "error" : "";
}

function answer(text: string, error = false): void {
  const el = $("answer");
  el.textContent = text;
  el.className = error ? "error" : "";
}

function connect(token: string): void {
  ws?.close();
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  const socket = new WebSocket(`${scheme}://${location.host}/console/ws`);
  ws = socket;
  setState("연결 중…");
  // The token must be the first message: the server closes the link with code 4003 when it is
  // wrong or when a command comes before it.
  socket.onopen = () => socket.send(JSON.stringify({ type: "auth", token }));
  socket.onclose = (e) => {
    // Closing is asynchronous, so a replaced socket's close event arrives when `ws` already holds
    // its successor. Without this comparison the old socket would clear the new link.
    if (ws === socket) ws = null;
    setState(e.code === 4003 ? "인증 실패: 토큰을 확인하세요." : "연결 끊김", true);
  };
  socket.onmessage = (e) => {
    let m: Message;
    try {
      m = JSON.parse(String(e.data)) as Message;
    } catch {
      return; // the server sends JSON only; anything else is not ours to show
    }
    onMessage(m);
  };
}

function onMessage(m: Message): void {
  switch (m.type) {
    case "hello":
      setState("연결됨");
      fillSelect($("user"), m.users as Message[], (u) => `${u.ID} ${u.usr_nick}`, false);
      fillSelect($("hammer"), m.hammers as Message[], (h) => `${h.ID} ${h.hamm_nm} (${h.hamm_type})`, true);
      showDevices(m.devices as DeviceRow[]);
      break;
    case "devices":
      showDevices(m.devices as DeviceRow[]);
      break;
    case "device":
      onDevice(m);
      break;
    case "sent":
      answer(`${String(m.command)} → ${String(m.guid)} 보냄`);
      break;
    case "error":
      answer(String(m.message), true);
      break;
  }
}

function fillSelect(
  select: HTMLSelectElement,
  rows: Message[],
  label: (r: Message) => string,
  none: boolean,
): void {
  select.replaceChildren();
  // The empty value stands for no hammer; the "send-connect" handler turns it back into null.
  if (none) select.append(new Option("없음 (null)", ""));
  for (const row of rows) select.append(new Option(label(row), String(row.ID)));
}

function showDevices(devices: DeviceRow[]): void {
  const list = $("devices");
  list.replaceChildren();
  if (devices.length === 0) {
    const li = document.createElement("li");
    li.className = "empty";
    li.textContent = "없음";
    list.append(li);
  }
  for (const d of devices) {
    const li = document.createElement("li");
    if (d.guid === null) {
      li.textContent = `(미등록) ${d.id}`;
      li.className = "empty";
    } else {
      // A constant keeps the type narrowed to string inside the onchange callback, where the
      // narrowing of `d.guid` would be lost.
      const guid = d.guid;
      const radio = document.createElement("input");
      radio.type = "radio";
      radio.name = "device";
      radio.checked = guid === selected;
      radio.onchange = () => select(guid);
      const label = document.createElement("label");
      label.append(radio, ` ${guid}`);
      li.append(label);
      if (guid === selected) li.className = "selected";
    }
    list.append(li);
  }
  const guids = devices.map((d) => d.guid).filter((g): g is string => g !== null);
  // Runs after the rows are in the page, since `select` looks for their radios. A choice still
  // listed is kept; otherwise the first logged-in device is taken. With "A" selected and only "B"
  // listed, "B" becomes the target; with none logged in, the target is null.
  if (selected === null || !guids.includes(selected)) select(guids[0] ?? null);
}

function select(guid: string | null): void {
  if (guid !== selected) {
    selected = guid;
    for (const radio of document.querySelectorAll<HTMLInputElement>("#devices input")) {
      // The radio adds no text, so its label reads " 1234-567-890", and trimming the space leaves
      // the number. A null `guid` matches no row and unchecks them all.
      radio.checked = radio.parentElement?.textContent?.trim() === guid;
    }
  }
  $("target").textContent = guid === null ? "(장비를 선택하세요)" : `→ ${guid}`;
}

function onDevice(m: Message): void {
  const event = String(m.event);
  const data = m.data as Message | null;
  // `text` is the message as the server wrote it, so a real still reads 7.0 here; the parsed
  // `data` would print it as 7.
  log(`${String(m.received)} ${String(m.guid)} ${event} ${String(m.text)}`);
  if (event === "receive_driv") {
    blowCount += 1;
    const li = document.createElement("li");
    li.textContent = `${String(m.guid)}: ${JSON.stringify(data?.value ?? null)}`;
    $("blows").append(li);
    li.scrollIntoView({ block: "nearest" });
    $("blow-count").textContent = `(${blowCount})`;
  } else if (event === "finish_driv") {
    showResult(data);
  } else if (event === "resp_ctrl") {
    const li = document.createElement("li");
    li.textContent = `${String(data?.command)}: ${JSON.stringify(data?.result ?? null)}`;
    $("responses").prepend(li);
  }
}

function showResult(data: Message | null): void {
  const dl = $("result");
  dl.replaceChildren();
  const main = (data?.main_rate ?? {}) as Message;
  const rows: [string, unknown][] = [
    ["result", main.result],
    ["result_detail", main.result_detail],
    ["set_avg", main.set_avg],
    ["set_final", main.set_final],
    ["err_rate", main.err_rate],
    ["driv_cnt", main.driv_cnt],
    ["is_edit", data?.is_edit],
  ];
  for (const [key, value] of rows) {
    const dt = document.createElement("dt");
    dt.textContent = key;
    const dd = document.createElement("dd");
    // A missing member shows "-", while null shows "null". Strings are written without quotes:
    // "ok" gives ok, 0.5 gives 0.5.
    dd.textContent = value === undefined ? "-" : typeof value === "string" ? value : JSON.stringify(value);
    if (key === "result" && typeof value === "string") dd.className = value;
    dl.append(dt, dd);
  }
}

function log(line: string): void {
  const li = document.createElement("li");
  li.textContent = line;
  const list = $("log");
  list.prepend(li);
  while (list.children.length > 500) list.lastElementChild?.remove();
}

function send(m: Message): void {
  // A browser socket throws when asked to send while still connecting and silently discards data
  // once closing, so both states are answered here instead.
  if (ws === null || ws.readyState !== WebSocket.OPEN) {
    answer("서버에 연결되어 있지 않습니다.", true);
    return;
  }
  ws.send(JSON.stringify(m));
}

/** Sends a command built as text; `resultText` is JSON typed by the user, checked first. */
function sendCtrl(command: string, resultText: string | null): void {
  if (selected === null) {
    answer("장비를 선택하세요.", true);
    return;
  }
  // The object is left open so that a result can be added; the closing brace comes at the send.
  // With run_device and 7.0 the end reads
  // `"command":"run_device","sender":"CLIENT","result":7.0}`.
  let text = `{"guid":${JSON.stringify(selected)},"command":${JSON.stringify(command)},"sender":"CLIENT"`;
  if (resultText !== null) {
    try {
      // Parsed only as a check, and the value is thrown away: writing it out again would turn 7.0
      // into 7. Empty text fails the check too.
      JSON.parse(resultText);
    } catch {
      answer(`값이 JSON이 아닙니다: ${resultText}`, true);
      return;
    }
    text += `,"result":${resultText}`;
  }
  send({ type: "ctrl", guid: selected, message: `${text}}` });
}

function init(): void {
  const fromHash = new URLSearchParams(location.hash.slice(1)).get("token");
  if (fromHash) {
    // Out of the address bar and the history once read.
    history.replaceState(null, "", location.pathname);
    $<HTMLInputElement>("token").value = fromHash;
    connect(fromHash);
  }
  $("auth").addEventListener("submit", (e) => {
    e.preventDefault();
    connect($<HTMLInputElement>("token").value);
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>("button[data-ctrl]")) {
    button.onclick = () => {
      const from = button.dataset.resultFrom;
      // The input is read at the click, not at start-up. A button with neither attribute gives
      // null, which sends the command without a "result" member.
      const result = from ? $<HTMLInputElement>(from).value : (button.dataset.result ?? null);
      sendCtrl(button.dataset.ctrl!, result);
    };
  }
  $("send-connect").onclick = () => {
    if (selected === null) {
      answer("장비를 선택하세요.", true);
      return;
    }
    const hammer = $<HTMLSelectElement>("hammer").value;
    // Only the ids go out; the server looks up the user and the hammer and adds the token before
    // the phone gets the command.
    send({
      type: "connect_device",
      guid: selected,
      usr_id: Number($<HTMLSelectElement>("user").value),
      hamm_id: hammer === "" ? null : Number(hammer),
    });
  };
  $("send-free").onclick = () => {
    if (selected === null) {
      answer("장비를 선택하세요.", true);
      return;
    }
    // The typed text goes out unchanged and unparsed; when it is not JSON, the server's "error"
    // message reports that.
    send({ type: "ctrl", guid: selected, message: $<HTMLTextAreaElement>("free").value });
  };
}

init();
