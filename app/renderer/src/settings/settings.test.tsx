// @vitest-environment happy-dom
import { act, cleanup, fireEvent, renderHook, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { MicrophoneAccess, NotificationSettings } from "../bridge";
import { pageWrapper, renderPage } from "../testing/page";
import { deferred, recordingBridge } from "../testing/recordingBridge";
import { NotificationsPage } from "./NotificationsPage";
import { accessStatus, inputName, levelText, movingChoices, readNotificationSettings, type InputDevice } from "./settings";
import { TalkPage, type TalkPageProps } from "./TalkPage";
import { useMicrophoneFacts, useMovingPreference, useNotificationSettings } from "./useSettings";

// Unmounts what a test has drawn, so that the `screen` queries of the next one can't find its
// leftovers.
afterEach(cleanup);

/**
 * The full, valid record. Tests spread it and change one field, so a difference in a result points
 * at that field.
 */
const ALL_ON: NotificationSettings = { knocks: true, joins: true, points: true, context: true };
/**
 * An async `act` lets the callbacks of already settled promises run and applies their state
 * changes before the next expectation. Without it, the hooks below would still show their state
 * from before the answer.
 */
const flush = () => act(async () => undefined);

describe("the microphone rows", () => {
  // Columns are the access answer, status, tone, detail and whether it is blocked. The
  // "constructor" row guards against a plain object lookup: that name is inherited by ordinary
  // objects, yet it must read as unknown like other unexpected text.
  it.each([
    ["granted", "Allowed", "allowed", null, false],
    ["denied", "Not allowed", "blocked", "Allow Wendle in System Settings, then quit and reopen Wendle.", true],
    ["restricted", "Not allowed", "blocked", "Allow Wendle in System Settings, then quit and reopen Wendle.", true],
    ["not-determined", "Not asked yet", "unknown", "Wendle asks when your first Talk starts.", false],
    ["unknown", "Unknown", "unknown", "Wendle can’t tell whether the microphone is allowed.", false],
    ["constructor", "Unknown", "unknown", "Wendle can’t tell whether the microphone is allowed.", false],
  ])("access %s", (access, status, tone, detail, blocked) => {
    expect(accessStatus(access)).toEqual({ status, tone, detail, blocked });
  });

  // The kind defaults to an audio input, so only the rows with a camera or speakers name one.
  const device = (deviceId: string, label: string, kind = "audioinput"): InputDevice => ({ deviceId, kind, label });
  // The order of choice is the room's id, then the "default" entry, then the first audio input.
  // The fallbacks serve only a null id: an id that isn't listed gives null rather than the name of
  // some other microphone. An empty label gives null as well.
  it.each([
    ["the room's input by id", [device("default", "Default - MacBook Microphone"), device("usb", "USB Mic")], "usb", "USB Mic"],
    ["the default one, its beginning removed", [device("default", "Default - MacBook Microphone"), device("usb", "USB Mic")], "default", "MacBook Microphone"],
    ["default when the room names none", [device("default", "Default - MacBook Microphone")], null, "MacBook Microphone"],
    ["the first input when there is no default entry", [device("cam", "Camera", "videoinput"), device("a", "Studio Mic"), device("b", "USB Mic")], null, "Studio Mic"],
    ["an id not listed", [device("a", "Studio Mic")], "gone", null],
    ["no inputs", [device("out", "Speakers", "audiooutput")], null, null],
    ["a device without a label", [device("default", "")], null, null],
    ["only the leading words come off", [device("default", "My Default - Mic")], null, "My Default - Mic"],
  ] as const)("input name: %s", (_, devices, id, name) => {
    expect(inputName(devices, id)).toBe(name);
  });

  // The first row has a level and is sending, yet outside a Talk the words win. Muted while still
  // sending reads "Muting…", and only once sending has stopped does it read "Muted". The null in
  // the last row is what lets the page draw its meter, even at level 0.
  it.each([
    [{ talking: false, muted: false, sending: true, level: 5 }, "Shows while you’re in a Talk."],
    [{ talking: true, muted: true, sending: true, level: null }, "Muting…"],
    [{ talking: true, muted: true, sending: false, level: null }, "Muted"],
    [{ talking: true, muted: false, sending: false, level: null }, "The microphone isn’t on in this Talk."],
    [{ talking: true, muted: false, sending: true, level: 0 }, null],
  ])("level text %j", (facts, text) => {
    expect(levelText(facts)).toBe(text);
  });

  it("the details of Ask first and End automatically name the grace", () => {
    // The order matters as well as the content, since the page draws the choices in the order of
    // this array.
    const [ask, keep, end] = movingChoices(20);
    expect([ask!.value, keep!.value, end!.value]).toEqual(["ask", "keep", "end"]);
    expect(ask!.detail).toBe("You’ll have 20 seconds to choose whether to continue the conversation.");
    expect(end!.detail).toBe("End the conversation 20 seconds after you switch context.");
  });

  // An extra field is dropped, so `other` must not appear in the result. One missing or
  // non-boolean kind refuses the whole record, so a half-read answer never reaches the switches.
  it.each([
    [ALL_ON, ALL_ON],
    [{ ...ALL_ON, points: false, other: 1 }, { ...ALL_ON, points: false }],
    [{ ...ALL_ON, points: "no" }, null],
    [{ knocks: true }, null],
    [[true, true, true, true], null],
    [null, null],
    ["on", null],
  ])("notification settings %j read as %j", (answer, settings) => {
    expect(readNotificationSettings(answer)).toEqual(settings);
  });
});

describe("the Talk page", () => {
  // Draws the page outside a Talk with access granted, unless `change` says otherwise; it is
  // spread last and so wins over the defaults. The returned array is the one the callbacks push
  // to, so clicks made after the call show up in it in order.
  const page = (change: Partial<TalkPageProps> = {}) => {
    const calls: string[] = [];
    const props: TalkPageProps = {
      moving: "ask",
      onChoose: (moving) => calls.push(`choose ${moving}`),
      grace: 20,
      access: "granted",
      input: "MacBook Microphone",
      talking: false,
      muted: false,
      sending: false,
      level: null,
      onOpenMicrophoneSettings: () => calls.push("microphone"),
      onOpenSoundSettings: () => calls.push("sound"),
      ...change,
    };
    renderPage(<TalkPage {...props} />, recordingBridge().bridge);
    return calls;
  };

  it("outside a Talk: the input, no meter, the access, and the moving choice", () => {
    const calls = page();
    expect(screen.getByRole("heading", { name: "Talk" })).toBeTruthy();
    expect(screen.getByText("Manage your microphone and conversation preferences.")).toBeTruthy();
    expect(screen.getByText("MacBook Microphone")).toBeTruthy();
    expect(screen.getByText("Shows while you’re in a Talk.")).toBeTruthy();
    // `queryByRole` gives null for a missing element, where `getByRole` would throw before the
    // expectation is reached.
    expect(screen.queryByRole("meter")).toBeNull();
    expect(screen.getByText("Allowed")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Open System Settings" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Open Sound Settings" }));
    // A fieldset has the role of a group and takes its name from its legend, so this also checks
    // that the question labels the radios.
    const group = screen.getByRole("group", { name: "When you switch context during a conversation" });
    const ask = within(group).getByRole("radio", { name: "Ask first" }) as HTMLInputElement;
    expect(ask.checked).toBe(true);
    expect(ask.getAttribute("aria-describedby")).toBe("moving-ask-detail");
    expect(within(group).getByText("You’ll have 20 seconds to choose whether to continue the conversation.")).toBeTruthy();
    fireEvent.click(within(group).getByRole("radio", { name: "End automatically" }));
    // The click on the radio reports the choice and nothing more; `moving` is still "ask" in the
    // props.
    expect(calls).toEqual(["sound", "choose end"]);
  });

  it("in a Talk, the meter shows the level as lit bars", () => {
    // `muted` stays false from the defaults, so all that `levelText` needs for the meter is in
    // place.
    page({ talking: true, sending: true, level: 5 });
    const meter = screen.getByRole("meter", { name: "Input level" });
    // The 14 is `LEVEL_STEPS` written out, so a change to the number of steps has to be made here
    // too.
    expect([meter.getAttribute("aria-valuemin"), meter.getAttribute("aria-valuemax"), meter.getAttribute("aria-valuenow")]).toEqual(["0", "14", "5"]);
    expect(meter.querySelectorAll(".level-bar")).toHaveLength(14);
    expect(meter.querySelectorAll(".level-bar-lit")).toHaveLength(5);
  });

  // `sending` stays false from the defaults in both rows, which is why the muted one reads "Muted"
  // and not "Muting…".
  it.each([
    ["muted", { talking: true, muted: true }, "Muted"],
    ["the microphone not yet on", { talking: true, muted: false, level: null }, "The microphone isn’t on in this Talk."],
  ])("in a Talk, %s", (_, change, text) => {
    page(change);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole("meter")).toBeNull();
  });

  // With no input name the Input row explains itself by the access: only "granted" gives the
  // wording that the name can't be told. The last column says whether the shortcut to the system's
  // settings is offered.
  it.each([
    ["denied", "Not allowed", "Allow Wendle in System Settings, then quit and reopen Wendle.", "Named once the microphone is allowed.", true],
    ["not-determined", "Not asked yet", "Wendle asks when your first Talk starts.", "Named once the microphone is allowed.", false],
    ["granted", "Allowed", null, "Wendle can’t name the input right now.", false],
  ])("access %s without an input name", (access, status, detail, inputDetail, shortcut) => {
    const calls = page({ access, input: null });
    expect(screen.getByText(status)).toBeTruthy();
    if (detail) expect(screen.getByText(detail)).toBeTruthy();
    expect(screen.getByText(inputDetail)).toBeTruthy();
    const button = screen.queryByRole("button", { name: "Open System Settings" });
    expect(button !== null).toBe(shortcut);
    if (button) fireEvent.click(button);
    // Where there is no button nothing was clicked, so the list must be empty; where there is one,
    // it must call the microphone shortcut and not the sound one.
    expect(calls).toEqual(shortcut ? ["microphone"] : []);
  });

  // Null is "not answered yet" and differs from the answer "unknown", which would show "Unknown".
  it("before the desktop has answered, the access row shows no status", () => {
    page({ access: null, input: null });
    for (const status of ["Allowed", "Not allowed", "Not asked yet", "Unknown"]) expect(screen.queryByText(status)).toBeNull();
  });
});

describe("the Notifications page", () => {
  // One mounted view goes through both states, so the switches must appear by a change of props
  // alone. `changes` is shared by the two drawings and gathers their calls in order.
  it("shows its rows without switches until the desktop answers, then one named switch per kind", () => {
    const changes: string[] = [];
    const bridge = recordingBridge().bridge;
    const view = renderPage(<NotificationsPage settings={null} onChange={(kind, on) => changes.push(`${kind} ${on}`)} onOpenSystemSettings={() => changes.push("system")} />, bridge);
    expect(screen.getByRole("heading", { name: "Notifications" })).toBeTruthy();
    expect(screen.getByText("Join requests")).toBeTruthy();
    expect(screen.queryAllByRole("switch")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Open System Settings" }));
    view.rerender(<NotificationsPage settings={{ ...ALL_ON, points: false }} onChange={(kind, on) => changes.push(`${kind} ${on}`)} onOpenSystemSettings={() => undefined} />);
    // The ids are checked along with the titles because each section is labelled by its heading's
    // id.
    expect(screen.getAllByRole("heading", { level: 2 }).map((heading) => [heading.id, heading.textContent])).toEqual([
      ["requests", "Requests"],
      ["attention", "Attention"],
      ["conversations", "Conversations"],
    ]);
    // Each switch takes its name from the row's `-name` element, and the kinds must come in this
    // order. Only points is off, which shows that each switch reads its own field.
    expect(screen.getAllByRole("switch").map((made) => [made.getAttribute("aria-labelledby"), made.getAttribute("aria-checked")])).toEqual([
      ["notify-knocks-name", "true"],
      ["notify-joins-name", "true"],
      ["notify-points-name", "false"],
      ["notify-context-name", "true"],
    ]);
    const points = screen.getByRole("switch", { name: "Points" });
    expect(points.getAttribute("aria-describedby")).toBe("notify-points-detail");
    fireEvent.click(points);
    fireEvent.click(screen.getByRole("switch", { name: "Context changes" }));
    // the switch shows what it is given until the answer comes
    expect(points.getAttribute("aria-checked")).toBe("false");
    // Each flip asks for the opposite of what is shown: points was off and asks for true, context
    // was on and asks for false.
    expect(changes).toEqual(["system", "points true", "context false"]);
  });
});

describe("the settings held by the frame", () => {
  it("notifications: the latest answer wins, a failure or an odd answer changes nothing", async () => {
    // Every call to the bridge adds a promise that the test settles by hand. Index 0 is the read
    // on mounting, 1 and 2 are the two quick flips, 3 is the one that fails and 4 the odd answer.
    const answers: ReturnType<typeof deferred<NotificationSettings>>[] = [];
    const bridge = recordingBridge({
      notifications: () => {
        const answer = deferred<NotificationSettings>();
        answers.push(answer);
        return answer.promise;
      },
    });
    const view = renderHook(() => useNotificationSettings(bridge.bridge.notifications));
    expect(view.result.current.settings).toBeNull();
    answers[0]!.resolve(ALL_ON);
    await flush();
    expect(view.result.current.settings).toEqual(ALL_ON);
    // two quick flips of the same switch: only the second answer counts, whichever comes first
    act(() => view.result.current.change("points", false));
    act(() => view.result.current.change("points", false));
    // The read passes no argument, while a change passes only the kind that was flipped, not the
    // whole record.
    expect(bridge.callsOf("notifications")).toEqual([[], [{ points: false }], [{ points: false }]]);
    // The later request is answered first. The earlier one then arrives with `joins` off, a mark
    // that would show in the settings if a replaced answer were still taken.
    answers[2]!.resolve({ ...ALL_ON, points: false });
    await flush();
    answers[1]!.resolve({ ...ALL_ON, joins: false });
    await flush();
    expect(view.result.current.settings).toEqual({ ...ALL_ON, points: false });
    // Both failing rounds try to turn off knocks, so the final expectation, with knocks still on,
    // shows that neither a rejection nor an unreadable answer changed the settings.
    act(() => view.result.current.change("knocks", false));
    answers[3]!.reject(new Error("Wendle: failed"));
    await flush();
    act(() => view.result.current.change("knocks", false));
    answers[4]!.resolve("saved" as unknown as NotificationSettings);
    await flush();
    expect(view.result.current.settings).toEqual({ ...ALL_ON, points: false });
  });

  it("the moving preference: ask until the desktop answers; a choice shows at once and beats a late first answer", async () => {
    const first = deferred<"ask" | "keep" | "end">();
    // The same call reads and writes: without an argument it returns the promise held back here,
    // with a choice it answers that choice.
    const bridge = recordingBridge({ preference: (moving) => (moving === undefined ? first.promise : moving) });
    const view = renderHook(() => useMovingPreference(bridge.bridge.preference), { wrapper: pageWrapper(bridge.bridge) });
    expect(view.result.current.moving).toBe("ask");
    await act(async () => view.result.current.choose("end"));
    expect(view.result.current.moving).toBe("end");
    // The answer to the first read comes after the choice. If it were applied, the page would jump
    // from "end" back to "keep".
    first.resolve("keep");
    await flush();
    expect(view.result.current.moving).toBe("end");
    expect(bridge.callsOf("preference")).toEqual([[], ["end"]]);

    // The counterpart with no choice made: here the first answer is applied and replaces the
    // initial "ask".
    const other = recordingBridge({ preference: () => "keep" });
    const again = renderHook(() => useMovingPreference(other.bridge.preference), { wrapper: pageWrapper(other.bridge) });
    await flush();
    expect(again.result.current.moving).toBe("keep");
  });

  it("the microphone facts: asked while the page shows, again on focus and on device changes; held after", async () => {
    // Read anew by the bridge at each call, so assigning to it changes the next answer without
    // touching the hook.
    let access: MicrophoneAccess = "not-determined";
    const bridge = recordingBridge({ microphoneAccess: () => access });
    let devices = [{ deviceId: "default", kind: "audioinput", label: "Default - MacBook Microphone" }];
    let listed = 0;
    const media = new EventTarget() as EventTarget & Pick<MediaDevices, "enumerateDevices">;
    // Counts each listing, then returns whatever `devices` holds at that moment; the count later
    // shows whether the hook asked again.
    media.enumerateDevices = async () => (listed++, devices as MediaDeviceInfo[]);
    const sources = { access: bridge.bridge.microphoneAccess, media, window };
    // The null is the room's input id: no room names one, so the name comes from the "default"
    // entry.
    const view = renderHook(({ active }) => useMicrophoneFacts(active, null, sources), { initialProps: { active: false } });
    await flush();
    expect(bridge.callsOf("microphoneAccess")).toHaveLength(0);
    view.rerender({ active: true });
    await flush();
    // The list already holds a labelled microphone, yet the name stays null while access is
    // undecided.
    expect(view.result.current).toEqual({ access: "not-determined", input: null });
    // back from System Settings, the window gains focus
    access = "granted";
    act(() => void window.dispatchEvent(new Event("focus")));
    await flush();
    expect(view.result.current).toEqual({ access: "granted", input: "MacBook Microphone" });
    devices = [{ deviceId: "default", kind: "audioinput", label: "Default - USB Mic" }];
    act(() => void media.dispatchEvent(new Event("devicechange")));
    await flush();
    expect(view.result.current.input).toBe("USB Mic");
    view.rerender({ active: false });
    // Both counts are taken once the page is hidden. The device change that follows must add to
    // neither, and the last known facts must stay in place instead of falling back to null.
    const asked = [bridge.callsOf("microphoneAccess").length, listed];
    act(() => void window.dispatchEvent(new Event("blur")));
    act(() => void media.dispatchEvent(new Event("devicechange")));
    await flush();
    expect([bridge.callsOf("microphoneAccess").length, listed]).toEqual(asked);
    expect(view.result.current).toEqual({ access: "granted", input: "USB Mic" });
  });
});
