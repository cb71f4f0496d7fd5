/*
 * Drives EventController end to end: commands go out through the kit's control side, camera
 * callbacks come in through the kit's activity, and the results are read from recorded camera
 * calls, relayed messages, the route stack and the static fields of Common. Most tests start from
 * a logged-in controller that has claimed the camera, and then act on it from one of those two
 * sides. Because messages travel asynchronously, a test waits for a visible effect or sends a
 * marker behind its commands before it asserts, above all before asserting that nothing happened.
 * The kit, Common, Nav and the camera channel are shared between tests, so each test begins with a
 * reset and a new recorder.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Common } from "../models/Common";
import { type Json, type JsonObject, jsonObject, Real, stringifyJson } from "../../formats/json";
import { Nav } from "../platform/navigator";
import { Get } from "../platform/registry";
import { cameraChannel } from "./CameraChannel";
import { EventController } from "./EventController";
import { LoginAnswers } from "./loginAnswers";
import { GUID, type RemoteKit, remoteKit, until } from "../../test/kits/remoteTestKit";

// The registration screen's controller is not what these tests look at: a recorder stands in
// for it and keeps the answers that the control link hands on.
const { Recorder } = vi.hoisted(() => ({
  Recorder: class {
    /**
     * Kept in arrival order and never cleared; a test starts from an empty list because it gets a
     * new Recorder.
     */
    answers: JsonObject[] = [];
    loginResult(answer: JsonObject): void {
      this.answers.push(answer);
    }
  },
}));

/**
 * One kit serves the whole run. Its state is reset before each test, while the kit itself is
 * closed only at the end.
 */
let kit: RemoteKit;
let registration: InstanceType<typeof Recorder>;

beforeAll(async () => {
  kit = await remoteKit();
});

afterAll(async () => {
  await kit.cleanup();
});

beforeEach(() => {
  kit.reset();
  registration = new Recorder();
  // Registered under the LoginAnswers key, so that the code under test finds the recorder wherever
  // it looks up the receiver of login answers. It replaces the recorder of the previous test,
  // which would otherwise go on collecting.
  Get.put(registration, LoginAnswers);
});

/** A controller whose device login the server has accepted. */
async function registered(): Promise<EventController> {
  const controller = new EventController(Common.serverSocekt);
  controller.login(GUID);
  // The claim below comes after the login is accepted, so a test using this helper starts with
  // both in place. The recorder already holds the answer to this login by the time later checks
  // count answers.
  await until(() => controller.isRegistered, "device login accepted");
  // The remote session holds the camera, as it does from "connect_device" on.
  controller.claimCamera();
  return controller;
}

/**
 * Builds the usual message from the control application. The caller's entries follow guid and
 * sender, so a test names only the command and, where there is one, its result.
 */
function ctrl(entries: [string, Json][]): JsonObject {
  return jsonObject([["guid", GUID], ["sender", "CLIENT"], ...entries]);
}

/** Sends a marker after the commands under test; once it has acted, the ones before have too. */
async function settled(controller: EventController): Promise<void> {
  // Random, so that a repeated call on the same controller cannot be satisfied by the marker of
  // the previous call. With a fixed text the second wait would end at once, before the commands in
  // between had acted.
  const marker = `marker-${Math.random()}`;
  kit.control.sendCtrl(
    GUID,
    ctrl([
      ["command", "notify_drivid"],
      ["result", marker],
    ]),
  );
  // The wait overwrites drivId as a side effect. Tests that need a particular driving id therefore
  // wait for that id directly and do not call this helper afterwards.
  await until(() => controller.drivId === marker, "marker acted on");
}

/**
 * Names in stack order with the newest last, which is why expected pushes can be appended to an
 * earlier snapshot.
 */
function routes(): string[] {
  return Nav.entries().map((e) => e.name);
}

describe("device login", () => {
  it("sends dev_login (even before the link is up) and takes the accepting repy", async () => {
    const controller = new EventController(Common.serverSocekt);
    expect(controller.isConnected).toBe(false);
    controller.login(GUID); // not connected yet: held by the client and sent after "connect"
    // Polls for the recorded answer, because login() returns before the server has replied.
    await until(() => registration.answers.length === 1, "answer handed to the registration");
    // Compared as text, which fixes the key order and the types as well as the values: a result of
    // "true" in quotes would fail.
    expect(stringifyJson(registration.answers[0]!)).toBe('{"command":"device_login","result":true}');
    expect(controller.isConnected).toBe(true);
    expect(controller.isRegistered).toBe(true);
    expect(controller.isLogined).toBe(true);
    expect(controller.status).toMatchObject({ registered: true, label: "연결 완료" });
    expect(kit.control.devices().map((d) => d.guid)).toContain(GUID);
  });

  it("takes a refusal with its reason and stays unregistered", async () => {
    const controller = new EventController(Common.serverSocekt);
    // A device id the server does not accept. The refusal still reaches the recorder, so waiting
    // for one answer works here just as it does for an acceptance.
    controller.login("9999-999-999");
    await until(() => registration.answers.length === 1, "refusal handed to the registration");
    expect(registration.answers[0]!.get("reason")).toBe("잘못된 장비정보입니다.");
    expect(controller.isRegistered).toBe(false);
    expect(controller.isLogined).toBe(false);
    expect(controller.status).toMatchObject({ registered: false, label: "장비 등록 해제" });
  });

  it("after a start without network logs in by itself once connected, and only updates the state", async () => {
    const controller = new EventController(Common.serverSocekt);
    controller.isLogined = true; // what the registration sets when it starts without network
    // No login() call is made in this test, so reaching the registered state shows that the
    // controller logged in on connect because of the flag set above.
    await until(() => controller.isRegistered, "automatic login on connect");
    // Shows the difference between the two logins: an answer to login() is handed to the
    // registration, an answer to the automatic one is not.
    expect(registration.answers).toHaveLength(0);
    expect(controller.status.label).toBe("연결 완료");
  });
});

describe("commands of the control application", () => {
  // Real marks a number that must keep its decimal form: new Real(7) is written as 7.0, where a
  // plain 7 would be written as 7. The comparisons below depend on that difference.
  const hammer = jsonObject([
    ["ID", 1],
    ["hamm_nm", "DKH-7"],
    ["hamm_weight", new Real(7)],
  ]);

  // In each row, message holds the entries added to the default guid and sender, camera the exact
  // native calls as method and argument text, and pushed the routes expected on top of the stack.
  // An argument of "null" is what CameraChannel.invoke sends when its caller passes no arguments.
  it.each<{ name: string; message: [string, Json][]; camera: [string, string][]; pushed: string[] }>([
    {
      name: "connect_device opens the camera setting",
      message: [
        ["command", "connect_device"],
        [
          "result",
          jsonObject([
            ["token", "tok-1"],
            ["hammer", hammer],
          ]),
        ],
      ],
      camera: [],
      pushed: ["/setting"],
    },
    {
      name: "ready_device false opens the camera",
      message: [
        ["command", "ready_device"],
        ["result", false],
      ],
      camera: [["goToCameraActivity", "null"]],
      pushed: [],
    },
    {
      name: 'ready_device "공동점 검사통과" closes it and stands by',
      message: [
        ["command", "ready_device"],
        ["result", "공동점 검사통과"],
      ],
      camera: [["closeAndroid", "null"]],
      pushed: ["/standby"],
    },
    {
      name: "ready_device true does nothing",
      message: [
        ["command", "ready_device"],
        ["result", true],
      ],
      camera: [],
      pushed: [],
    },
    {
      name: "ready_device with another text does nothing",
      message: [
        ["command", "ready_device"],
        ["result", "사이즈 검사"],
      ],
      camera: [],
      pushed: [],
    },
    {
      name: "run_device hands its value to the camera unchanged",
      message: [
        ["command", "run_device"],
        [
          "result",
          jsonObject([
            ["cnt", 10],
            ["set", new Real(7)],
          ]),
        ],
      ],
      camera: [["startMeasure", '{"cnt":10,"set":7.0}']],
      pushed: [],
    },
    {
      name: "stop_device stops measuring",
      message: [["command", "stop_device"]],
      camera: [["stopMeasure", "null"]],
      pushed: [],
    },
    {
      name: "finish_driv returns to /connect",
      message: [["command", "finish_driv"]],
      camera: [["closeAndroid", "null"]],
      pushed: ["/connect"],
    },
    {
      name: "reset_device returns to /setting",
      message: [["command", "reset_device"]],
      camera: [["closeAndroid", "null"]],
      pushed: ["/setting"],
    },
    {
      name: "back_device from elsewhere than CLIENT does nothing",
      message: [
        ["command", "back_device"],
        ["sender", "SERVER"],
      ],
      camera: [],
      pushed: [],
    },
    { name: "an unknown command does nothing", message: [["command", "fly_device"]], camera: [], pushed: [] },
  ])("$name", async ({ message, camera, pushed }) => {
    const controller = await registered();
    Common.offlineSelected = true;
    // Taken after the login and before the command, so the comparison at the end sees only the
    // routes this command added.
    const before = routes();
    // The row's entries come after the default sender, which lets the back_device row put SERVER
    // in place of CLIENT.
    kit.control.sendCtrl(GUID, jsonObject([["guid", GUID], ["sender", "CLIENT"], ...message]));
    await settled(controller);
    // The native calls may still be on their way when the marker has acted, so this waits for at
    // least the expected number. For rows expecting none it passes immediately, and the exact
    // comparison below also catches surplus calls.
    await until(() => kit.activity.calls.length >= camera.length, "camera calls");
    expect(kit.activity.calls).toEqual(camera);
    expect(routes()).toEqual([...before, ...pushed]);
  });

  it("connect_device takes the token and the hammer (whole reals kept) and re-enables the network dialog", async () => {
    const controller = await registered();
    Common.offlineSelected = true;
    kit.control.sendCtrl(
      GUID,
      ctrl([
        ["command", "connect_device"],
        [
          "result",
          jsonObject([
            ["token", "tok-1"],
            ["hammer", hammer],
          ]),
        ],
      ]),
    );
    await settled(controller);
    expect(Common.token).toBe("tok-1");
    expect(stringifyJson(Common.hammerMap!)).toBe('{"ID":1,"hamm_nm":"DKH-7","hamm_weight":7.0}');
    // The flag was set to true before the command, so false here can only come from handling
    // connect_device.
    expect(Common.offlineSelected).toBe(false);
    // The camera-setting button then hands both to the camera.
    await controller.settingCameraActivity();
    expect(kit.activity.calls.at(-1)).toEqual([
      "setCameraActivity",
      `["${GUID}",{"ID":1,"hamm_nm":"DKH-7","hamm_weight":7.0},false]`,
    ]);
  });

  it("never writes the bearer token of connect_device to the log", async () => {
    const lines: string[] = [];
    // Joins all arguments of a log call into one line, so a token passed as a separate argument is
    // found just like one inside the text.
    const spy = vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
      lines.push(parts.join(" "));
    });
    // The spy is restored in the finally block, because a failing step would otherwise leave
    // console.log silenced for the tests that follow.
    try {
      const controller = await registered();
      kit.control.sendCtrl(
        GUID,
        ctrl([
          ["command", "connect_device"],
          [
            "result",
            jsonObject([
              ["token", "tok-secret"],
              ["hammer", null],
            ]),
          ],
        ]),
      );
      await settled(controller);
    } finally {
      spy.mockRestore();
    }
    // Proves that the token arrived and was stored. Without this, its absence from the log could
    // simply mean that the command was never handled.
    expect(Common.token).toBe("tok-secret");
    // The command itself must be logged, so the next check is made against a log that really
    // covers connect_device.
    expect(lines.some((l) => l.startsWith("## 소켓 on ctrl ") && l.includes("connect_device"))).toBe(true);
    // Comparing the filtered lines with an empty list, instead of testing a boolean, makes a
    // failure print the offending lines.
    expect(lines.filter((l) => l.includes("tok-secret"))).toEqual([]);
  });

  it("notify_drivid keeps the value", async () => {
    const controller = await registered();
    kit.control.sendCtrl(
      GUID,
      ctrl([
        ["command", "notify_drivid"],
        ["result", 42],
      ]),
    );
    // Waits for the value itself; settled() would send its own notify_drivid and replace 42 with
    // the marker.
    await until(() => controller.drivId === 42, "drivId");
  });

  it("back_device from CLIENT closes the camera, goes back to /connect and tells the user", async () => {
    const controller = await registered();
    void Nav.push("/setting");
    void Nav.push("/ready");
    void Nav.push("/standby");
    kit.control.sendCtrl(GUID, ctrl([["command", "back_device"]]));
    await settled(controller);
    expect(kit.activity.methods()).toEqual(["closeAndroid"]);
    // The dialog does not count as a route here: currentRoute() still answers the page, while
    // top() answers the popup lying over it.
    expect(Nav.currentRoute()).toBe("/connect");
    expect(Nav.top()?.name).toBe("oneButtonPopUp");
  });

  it("goes on with the route change when the camera refuses the call", async () => {
    const controller = await registered();
    // Makes the activity answer closeAndroid with an error. CameraChannel.invoke logs such a
    // failure and returns undefined instead of throwing, so the controller's steps after the call
    // still run.
    kit.activity.failing.add("closeAndroid");
    kit.control.sendCtrl(GUID, ctrl([["command", "reset_device"]]));
    await settled(controller);
    // A refused call is recorded too, so this shows that the close was attempted before the route
    // changed.
    expect(kit.activity.methods()).toEqual(["closeAndroid"]);
    expect(Nav.currentRoute()).toBe("/setting");
  });

  // Each row gives a name, the event and its raw argument. The shapes are wrong on purpose: a
  // missing object, a command that is not text, or a result of the wrong type.
  it.each<[string, string, Json]>([
    ["a ctrl whose command is not a text", "ctrl", jsonObject([["command", 5]])],
    ["a ctrl that is not an object", "ctrl", "reset_device"],
    ["a ctrl without an argument", "ctrl", null],
    [
      "a connect_device without its result",
      "ctrl",
      jsonObject([
        ["command", "connect_device"],
        ["result", "x"],
      ]),
    ],
    [
      "a repy whose result is not a boolean",
      "repy",
      jsonObject([
        ["command", "device_login"],
        ["result", "true"],
      ]),
    ],
    [
      "a repy whose command is not a text",
      "repy",
      jsonObject([
        ["command", 1],
        ["result", true],
      ]),
    ],
  ])("drops %s without a crash", async (_name, event, arg) => {
    const controller = await registered();
    // The login in registered() has already left an answer, so the later check compares with this
    // count and not with zero.
    const answers = registration.answers.length;
    const before = routes();
    // Sends the argument exactly as given, without the guid and sender that ctrl() would add.
    kit.control.emitToDevice(GUID, event, arg);
    // Besides ordering the checks after the bad message, the marker shows that the link still
    // handles commands once that message has been dropped.
    await settled(controller);
    expect(routes()).toEqual(before);
    expect(kit.activity.calls).toEqual([]);
    expect(registration.answers).toHaveLength(answers);
    // A repy with the text "true" must count neither as an acceptance nor as a refusal, so the
    // earlier registration stands.
    expect(controller.isRegistered).toBe(true);
  });
});

describe("camera callbacks in remote mode", () => {
  // sent lists the messages expected at the control side, as event and exact JSON text. reply is
  // given only where the callback must fail; rows without it expect a normal answer.
  it.each<{ name: string; method: string; value: Json; sent: [string, string][]; reply?: "error" }>([
    {
      name: "frameData goes out as receive_driv",
      method: "frameData",
      value: [new Real(7), 1.25, 3],
      sent: [["receive_driv", `{"guid":"${GUID}","value":[7.0,1.25,3]}`]],
    },
    ...(
      [
        ["imageCrop", true, "사이즈 검사"],
        ["imageCrop", false, "사이즈 검사실패"],
        ["point", true, "공동점 검사통과"],
        ["point", false, "공동점 검사실패"],
      ] as const
    ).map(([method, value, text]) => ({
      name: `${method} ${value} is reported as "${text}"`,
      method,
      value,
      sent: [
        ["resp_ctrl", `{"guid":"${GUID}","command":"ready_device","sender":"DEVICE","result":"${text}"}`],
      ] as [string, string][],
    })),
    {
      name: "finishDriv goes out as finish_driv unchanged",
      method: "finishDriv",
      value: jsonObject([
        ["is_edit", false],
        [
          "main_rate",
          jsonObject([
            ["set_avg", new Real(2)],
            ["result", "OK"],
          ]),
        ],
      ]),
      sent: [["finish_driv", '{"is_edit":false,"main_rate":{"set_avg":2.0,"result":"OK"}}']],
    },
    { name: "test is only logged", method: "test", value: jsonObject([["a", 1]]), sent: [] },
    { name: "an unknown callback is only logged", method: "zoom", value: 1, sent: [] },
    {
      name: "imageCrop without a boolean fails back to the camera",
      method: "imageCrop",
      value: "yes",
      sent: [],
      reply: "error",
    },
  ])("$name", async ({ method, value, sent, reply }) => {
    // The helper's claim matters here: without a holder the channel would not hand these callbacks
    // to the controller.
    const controller = await registered();
    // An unknown name such as "zoom" finds no own member in the claimed callbacks, so the channel
    // logs it and answers "null" without an error. A callback that throws, as imageCrop does for
    // "yes", comes back with error set.
    const answer = await kit.activity.call(method, value);
    expect(answer.error !== undefined ? "error" : "ok").toBe(reply ?? "ok");
    controller.driv(["end"]); // the last message: everything before it has been relayed
    await until(
      () => kit.relayed.some((m) => m.event === "receive_driv" && stringifyJson(m.data).includes('"end"')),
      "end marker",
    );
    // Drops the end marker, which is the last message, and compares the rest. For rows with an
    // empty sent this proves that nothing was relayed before the marker.
    expect(kit.relayedTexts().slice(0, -1)).toEqual(sent);
  });

  it("setted closes the camera, reports the setting and opens /ready", async () => {
    await registered();
    const setting = jsonObject([
      ["zoom", new Real(1)],
      ["roi", [10, 20]],
    ]);
    await kit.activity.call("setted", setting);
    await until(() => kit.relayed.length === 1, "set_device report");
    expect(kit.relayedTexts()).toEqual([
      [
        "resp_ctrl",
        `{"guid":"${GUID}","command":"set_device","sender":"DEVICE","result":{"zoom":1.0,"roi":[10,20]}}`,
      ],
    ]);
    // Waited for separately from the report, since the answer to the callback does not by itself
    // show that the camera has been told to close.
    await until(() => kit.activity.calls.length === 1, "closeAndroid");
    expect(kit.activity.methods()).toEqual(["closeAndroid"]);
    expect(Nav.currentRoute()).toBe("/ready");
  });

  it("sendError shows the analysis failure", async () => {
    await registered();
    await kit.activity.call("sendError", "표식 없음");
    expect(Nav.top()?.name).toBe("oneButtonPopUp");
  });

  it('errorImages before any notify_drivid uploads with the driving id "null", later with the id', async () => {
    const controller = await registered();
    // A token issued by the kit's own service, so that the uploads are accepted.
    Common.token = kit.service.tokens.issue(1);
    // The callback carries only a path, so the file has to exist before the activity reports it.
    await kit.platform.files.writeBytes("/support/err.png", new Uint8Array([137, 80, 78, 71]));
    const first = await kit.activity.call("errorImages", "/support/err.png");
    expect(first.error).toBeUndefined();
    kit.control.sendCtrl(
      GUID,
      ctrl([
        ["command", "notify_drivid"],
        ["result", 77],
      ]),
    );
    // Waits for 77 itself, because the marker of settled() would become the driving id of the
    // second upload.
    await until(() => controller.drivId === 77, "drivId");
    await kit.activity.call("errorImages", "/support/err.png");
    // Counts from the end of the list, so uploads recorded earlier do not disturb the result. The
    // last two entries are the upload before the id was known and the one after.
    const ids = kit.service.received.errorImages
      .slice(-2)
      .map((u) => u.fields.find((f) => f.name === "driv_id")?.value);
    // The id arrives as form text: the number 77 becomes "77", and an id not yet set becomes the
    // word "null".
    expect(ids).toEqual(["null", "77"]);
    expect(kit.service.received.errorImages.at(-2)!.files).toHaveLength(1);
  });

  it("a failed upload goes back to the camera as the callback's error", async () => {
    await registered();
    Common.token = "not-a-token";
    // Remembered so that the final check can show that the rejected upload added nothing, whatever
    // was recorded before.
    const uploads = kit.service.received.errorImages.length;
    await kit.platform.files.writeBytes("/support/err.png", new Uint8Array([1]));
    const answer = await kit.activity.call("errorImages", "/support/err.png");
    // The refusal (401) or, when the server hangs up on the unread upload, the no-answer text.
    expect(answer.error?.message).toEqual(expect.stringMatching(/Status: 401|서버/));
    expect(kit.service.received.errorImages).toHaveLength(uploads);
  });
});

describe("who hears the camera", () => {
  // Starts a remote session by command and returns once the command has acted, so a frame sent
  // next meets the new holder of the camera.
  const connectDevice = async (controller: EventController, token: string) => {
    kit.control.sendCtrl(
      GUID,
      ctrl([
        ["command", "connect_device"],
        ["result", jsonObject([["token", token]])],
      ]),
    );
    await settled(controller);
  };
  // The receive_driv payloads as text, in order of arrival. It is a function because the list
  // grows while the test runs.
  const relayedDrivs = () =>
    kit.relayed.filter((m) => m.event === "receive_driv").map((m) => stringifyJson(m.data));

  it("relays the camera's callbacks only while a remote session holds them", async () => {
    cameraChannel.setHandler(null); // a fresh start: nobody holds them
    // Logs in by hand instead of through registered(), whose claimCamera() would take the camera
    // before any connect_device had arrived.
    const controller = new EventController(Common.serverSocekt);
    controller.login(GUID);
    await until(() => controller.isRegistered, "device login accepted");
    const before = relayedDrivs().length;
    // No session yet: an activity left measuring is not the server's business.
    await kit.activity.call("frameData", [1]);
    await connectDevice(controller, "tok-1");
    await kit.activity.call("frameData", [2]);
    await until(() => relayedDrivs().length === before + 1, "the frame of the session");
    // An offline run takes the camera; the next connect_device takes it back.
    const run = cameraChannel.claim({ frameData: () => undefined });
    // Frame 3 goes to the run's own callback, which returns undefined. The channel answers the
    // activity with null and the controller never sees the frame.
    await kit.activity.call("frameData", [3]);
    // Gives the camera up, as the run is still its holder. The session does not get it back by
    // this; it takes a new connect_device to claim it again.
    run();
    await connectDevice(controller, "tok-2");
    await kit.activity.call("frameData", [4]);
    // The control application ends the session: the camera is nobody's again.
    kit.control.sendCtrl(GUID, ctrl([["command", "finish_driv"]]));
    // The session must have ended before frame 5 is sent, or that frame could still be relayed.
    await settled(controller);
    await kit.activity.call("frameData", [5]);
    // Sent by the controller directly and not through the camera channel, so it goes out although
    // nobody holds the camera.
    controller.driv(["end"]);
    await until(() => relayedDrivs().some((t) => t.includes('"end"')), "end marker");
    // Of the frames 1 to 5 only 2 and 4 fall inside a session. Frame 1 came before the first, 3
    // during the offline run and 5 after finish_driv.
    expect(relayedDrivs().slice(before)).toEqual([
      `{"guid":"${GUID}","value":[2]}`,
      `{"guid":"${GUID}","value":[4]}`,
      `{"guid":"${GUID}","value":["end"]}`,
    ]);
  });
});

describe("the shared connection", () => {
  it("a second controller while connected reuses it and every command is acted on once", async () => {
    const first = await registered();
    const socket = Common.socket;
    const second = new EventController(Common.serverSocekt);
    // The constructor keeps the connected socket, and the second controller takes over the
    // registered state without a login of its own.
    expect(Common.socket).toBe(socket);
    expect(second.socket).toBe(socket);
    expect(second.isConnected).toBe(true);
    expect(second.isRegistered).toBe(true);
    expect(kit.control.devices()).toHaveLength(1);
    kit.control.sendCtrl(GUID, ctrl([["command", "reset_device"]]));
    await settled(second);
    expect(kit.activity.methods()).toEqual(["closeAndroid"]);
    // If both controllers acted on the command, /setting would be on the stack twice and
    // closeAndroid would have been called twice.
    expect(routes().filter((r) => r === "/setting")).toHaveLength(1);
    // The camera's callbacks are not claimed twice either: one report per callback.
    await kit.activity.call("point", true);
    second.driv(["end"]);
    // Two messages are expected in all: one resp_ctrl for the point callback and the end marker.
    await until(() => kit.relayed.length === 2, "report and marker");
    expect(kit.relayed.filter((m) => m.event === "resp_ctrl")).toHaveLength(1);
    expect(first.isConnected).toBe(true);
  });

  it("a controller made while the connection is down opens a new one and silences the old", async () => {
    const first = new EventController("http://127.0.0.1:1"); // nothing listens there
    // Held here because the next constructor replaces Common.socket, and the old socket has to be
    // examined afterwards.
    const old = Common.socket!;
    const second = new EventController(Common.serverSocekt);
    expect(Common.socket).not.toBe(old);
    // With its ctrl listener gone, the old socket can no longer hand commands to the first
    // controller, even if it were to connect later.
    expect(old.hasListeners("ctrl")).toBe(false);
    second.login(GUID);
    await until(() => second.isRegistered, "login on the new connection");
    expect(first.isConnected).toBe(false);
  });
});

describe("losing the link", () => {
  it("reconnects after a server restart, logs in again and delivers what was sent meanwhile", async () => {
    const controller = await registered();
    await kit.stopControl();
    await until(() => !controller.isConnected, "disconnect seen");
    expect(controller.isRegistered).toBe(false);
    expect(controller.status).toMatchObject({ registered: false, label: "서버 연결 해제" });
    expect(Nav.top()?.name).toBe("networkPopup");
    // Sent while there is no connection; the last check of this test expects it to arrive once the
    // device is registered again.
    controller.driv([new Real(1), 2]); // while the link is down
    await kit.startControl();
    // Given a larger limit than the other waits, because the client pauses between its attempts to
    // reconnect.
    await until(() => controller.isRegistered, "registered again after reconnection", 20_000);
    // The one answer is from the login in registered(). A second entry would mean that the
    // automatic login had been reported to the registration screen.
    expect(registration.answers).toHaveLength(1); // the re-login is not the registration's business
    await until(() => kit.relayed.length === 1, "buffered message delivered");
    expect(kit.relayedTexts()).toEqual([["receive_driv", `{"guid":"${GUID}","value":[1.0,2]}`]]);
  });

  it("shows no network dialog once the user chose the offline menu", async () => {
    const controller = await registered();
    Common.offlineSelected = true;
    // The transport drops under the client: a real disconnect, followed by a reconnection.
    (Common.socket as unknown as { io: { engine: { close(): void } } }).io.engine.close();
    await until(() => !controller.isConnected, "disconnect seen");
    // The same loss of connection opens networkPopup in the test above; here offlineSelected
    // suppresses it.
    expect(Nav.isDialogOpen()).toBe(false);
    // Confirms that choosing the offline menu suppresses only the dialog: reconnection and login
    // still take place.
    await until(() => controller.isRegistered, "registered again", 20_000);
  });
});
