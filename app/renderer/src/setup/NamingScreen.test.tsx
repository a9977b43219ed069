// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { BackendClient } from "@wendle/backend-client";
import { BackendProvider } from "@wendle/backend-client/react";
import { deferred, recordingBridge } from "../testing/recordingBridge";
import { renderPage } from "../testing/page";
import { NameForm, NamingScreen } from "./NamingScreen";

// Unmounts what the last test rendered. The queries here search the whole document and getByRole
// throws when two elements match, so a form left over from one test would break the next.
afterEach(cleanup);

/** Only person.become is under test here: a client that records mutations and answers as told. */
function becomingClient(answer: () => Promise<unknown>) {
  const sent: { path: string; args: unknown }[] = [];
  // The comma expression records first and then returns the promise from `answer`. The cast is
  // needed because the object has a single method; a screen that called another client method
  // would fail here with a TypeError.
  const client = { mutation: (reference: { path: string }, args: unknown) => (sent.push({ path: reference.path, args }), answer()) } as unknown as BackendClient;
  return { client, sent };
}

/**
 * Queries afresh on each call, so no test holds on to an input from an earlier render. The
 * accessible name comes from the frame's title through aria-labelledby, so finding the field at
 * all also proves the labelling.
 */
const field = () => screen.getByRole("textbox", { name: "What should people call you?" }) as HTMLInputElement;
const continueButton = () => screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement;

describe("the naming form", () => {
  it("is labelled by its title, focused at once, and sends what was typed as typed", async () => {
    const names: string[] = [];
    renderPage(<NameForm onName={async (name) => void names.push(name)} />, recordingBridge().bridge);
    expect(screen.getByText("This is how people will see you.")).toBeTruthy();
    // The input's autoFocus runs before the frame's effect, which moves focus to the heading only
    // when nothing inside the screen holds it. Focus on the field shows that the two work
    // together.
    expect(document.activeElement).toBe(field());
    expect(field().maxLength).toBe(64);
    expect(field().getAttribute("autocomplete")).toBe("off");
    expect(continueButton().disabled).toBe(true);

    // Three spaces trim to an empty string, so the button must stay disabled although the field is
    // not empty.
    fireEvent.change(field(), { target: { value: "   " } });
    expect(continueButton().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: "  <b>Ada</b>  " } });
    expect(continueButton().disabled).toBe(false);
    await act(async () => fireEvent.click(continueButton()));
    // The two spaces on either side survive: trimming decides whether the text may be sent, and
    // the untouched text is what `onName` gets.
    expect(names).toEqual(["  <b>Ada</b>  "]);
    // markup typed is text, never markup
    expect(document.querySelector("b")).toBeNull();
  });

  it("a refused name shows its trouble and keeps the text; the next try clears it", async () => {
    // One deferred answer for each submit, settled by hand, so the form can be inspected between
    // sending and the reply.
    const answers = [deferred<void>(), deferred<void>()];
    let next = 0;
    renderPage(<NameForm onName={() => answers[next++]!.promise} />, recordingBridge().bridge);
    fireEvent.change(field(), { target: { value: "Ada" } });
    await act(async () => fireEvent.click(continueButton()));
    await act(async () => answers[0]!.reject(new Error("taken")));
    expect(screen.getByRole("status").textContent).toBe("That did not work. Try a different name.");
    expect(field().value).toBe("Ada");
    // Submits the form itself, as the Enter key would, without the button. The second answer is
    // left pending, so the empty status proves that the new attempt cleared the trouble, not a
    // successful reply.
    await act(async () => fireEvent.submit(field().form!));
    expect(screen.getByRole("status").textContent).toBe("");
  });
});

describe("the naming screen", () => {
  it("names the person from the suggestion at once, drawing nothing meanwhile", async () => {
    // Left unsettled on purpose: the test looks at the time between sending the suggested name and
    // its answer, when the screen returns null.
    const answer = deferred<unknown>();
    const { client, sent } = becomingClient(() => answer.promise);
    const { container, rerender } = renderPage(
      <BackendProvider client={client}>
        <NamingScreen suggestion={{ name: "Grace Hopper", avatar: "https://avatars.example/g.png" }} />
      </BackendProvider>,
      recordingBridge().bridge,
    );
    expect(sent).toEqual([{ path: "person.become", args: { name: "Grace Hopper", avatar: "https://avatars.example/g.png" } }]);
    expect(container.textContent).toBe("");
    // The second render passes a new suggestion object holding equal strings. The effect depends
    // on the strings, not on the object, and its `tried` ref would stop a repeat anyway, so
    // nothing more is sent.
    rerender(
      <BackendProvider client={client}>
        <NamingScreen suggestion={{ name: "Grace Hopper", avatar: "https://avatars.example/g.png" }} />
      </BackendProvider>,
    );
    // at most once per showing
    expect(sent).toHaveLength(1);
  });

  it("shows the empty form when the automatic naming fails, and sends the suggested avatar with a typed name", async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let next = 0;
    const { client, sent } = becomingClient(() => answers[next++]!.promise);
    renderPage(
      <BackendProvider client={client}>
        <NamingScreen suggestion={{ name: "Grace", avatar: "https://avatars.example/g.png" }} />
      </BackendProvider>,
      recordingBridge().bridge,
    );
    // The first answer belongs to the automatic attempt. Its rejection is what switches the screen
    // to the form, which opens empty and not filled with "Grace".
    await act(async () => answers[0]!.reject(new Error("no")));
    expect(field().value).toBe("");
    fireEvent.change(field(), { target: { value: "Amazing Grace" } });
    await act(async () => fireEvent.click(continueButton()));
    // Entry 0 is the automatic attempt, so entry 1 is the typed one. It pairs the new name with
    // the avatar of the suggestion, which outlives the failed attempt.
    expect(sent[1]).toEqual({ path: "person.become", args: { name: "Amazing Grace", avatar: "https://avatars.example/g.png" } });
  });

  // The first name has 71 characters against a limit of 64, so `namingReason` gives the text.
  // "Grace" has 5, so the reason is null and the form asks without explaining.
  it.each([
    ["a sign-in name longer than a name may be", "Grace Brewster Murray Hopper of the United States Navy Reserve, retired", "Your sign-in name is too long for Wendle."],
    ["a name the backend refused for another reason", "Grace", null],
  ])("after %s, the form says why it asks when it can tell", async (_name, suggested, why) => {
    // Both rows fail with the same error, so any difference on the screen must come from the
    // length of the suggested name and not from what the backend said.
    const { client } = becomingClient(async () => {
      throw new Error("refused");
    });
    renderPage(
      <BackendProvider client={client}>
        <NamingScreen suggestion={{ name: suggested, avatar: null }} />
      </BackendProvider>,
      recordingBridge().bridge,
    );
    // An empty async act gives the rejected promise time to reach the screen's catch handler,
    // which then draws the form. Without it the field would not exist yet.
    await act(async () => undefined);
    expect(field().value).toBe("");
    expect(screen.queryByText("Your sign-in name is too long for Wendle.")?.textContent ?? null).toBe(why);
  });

  // Both rows end up as an empty suggested name, so the form is there from the first render and
  // the effect returns without sending.
  it.each([
    ["no suggestion", null],
    ["a suggestion without a name", { name: "", avatar: null }],
  ])("with %s shows the form from the start and sends no avatar", async (_name, suggestion) => {
    const { client, sent } = becomingClient(async () => null);
    renderPage(
      <BackendProvider client={client}>
        <NamingScreen suggestion={suggestion} />
      </BackendProvider>,
      recordingBridge().bridge,
    );
    expect(sent).toEqual([]);
    fireEvent.change(field(), { target: { value: "Ada" } });
    await act(async () => fireEvent.click(continueButton()));
    // The arguments hold a name alone. A null avatar would fail this comparison, which is why
    // `becomeArgs` leaves the key out when there is no avatar.
    expect(sent).toEqual([{ path: "person.become", args: { name: "Ada" } }]);
  });
});
