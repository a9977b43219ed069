// @vitest-environment happy-dom
// The backend runs in this same process and fetches its JWKS through the page's fetch here;
// the page's same-origin rule is not the backend's to obey.
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { Component, type ReactNode } from "react";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isBackendError } from "../src/index";
import { BackendProvider, useAction, useConnectionState, useMutation, useQuery } from "../src/react";
import { counter, notes, whoami } from "./functions";
import { startStack, type Stack } from "./stack";

/** React reports errors its boundaries catch on the console; these are expected. */
const quietly = async (run: () => Promise<void> | void) => {
  // Swaps the global `console.error` while `run` is awaited and puts it back in `finally`, so a
  // failing assertion cannot leave later tests without their error output.
  const error = console.error;
  console.error = () => {};
  try {
    await run();
  } finally {
    console.error = error;
  }
};

class Boundary extends Component<{ children: ReactNode }, { code: string | null }> {
  override state = { code: null as string | null };
  static getDerivedStateFromError(error: unknown) {
    // Keeps only the code, and gives a backend error without one and any other error their own
    // texts, so that a wrong kind of failure shows up in the rendered page.
    return { code: isBackendError(error) ? (error.data?.code ?? "no-code") : "not-a-backend-error" };
  }
  override render() {
    return this.state.code === null ? this.props.children : <p>failed: {this.state.code}</p>;
  }
}

function Counter({ name }: { name: string | null }) {
  // The arguments are a new object on each render. The subscription still holds, because the hook
  // compares their content and not their identity.
  const value = useQuery(counter.get, name === null ? "skip" : { name });
  const bump = useMutation(counter.bump);
  const putAndCount = useAction(notes.putAndCount);
  const { isWebSocketConnected } = useConnectionState();
  return (
    <div>
      <p>value: {value === undefined ? "loading" : value}</p>
      <p>{isWebSocketConnected ? "online" : "offline"}</p>
      <button onClick={() => void bump({ name: name ?? "other" })}>bump</button>
      <button onClick={() => void putAndCount({ topic: "t", id: "1" }).then((count) => (document.title = `count ${count}`))}>act</button>
    </div>
  );
}

function Me() {
  const me = useQuery(whoami, {});
  // Tells apart `undefined`, still loading, from `null`, an answer that names nobody.
  return <p>me: {me === undefined ? "loading" : (me?.subject ?? "nobody")}</p>;
}

describe("React hooks against the backend", () => {
  let stack: Stack;
  beforeEach(async () => {
    stack = await startStack("sqlite");
  });
  afterEach(async () => {
    // Unmounts first, so the hooks give up their subscriptions before the stack is closed under
    // them.
    cleanup();
    await stack.close();
  });

  const signedIn = (sub = "user_1") => {
    const made = stack.client();
    made.client.setAuth(() => stack.identity.token({ sub }));
    return made;
  };

  it("shows loading, then the value, follows mutations, and pauses on skip", async () => {
    const { client, frames } = signedIn();
    const other = signedIn("user_2").client;
    const view = render(
      <BackendProvider client={client}>
        <Counter name="knocks" />
      </BackendProvider>,
    );
    // Looked up right after `render`, before any answer can have arrived.
    expect(screen.getByText("value: loading")).toBeTruthy();
    await screen.findByText("value: 0");
    await screen.findByText("online");
    fireEvent.click(screen.getByText("bump"));
    await screen.findByText("value: 1");
    fireEvent.click(screen.getByText("act"));
    // The title is set only once the action's promise resolves, so this also shows that its result
    // reaches the caller.
    await waitFor(() => expect(document.title).toBe("count 1"));

    view.rerender(
      <BackendProvider client={client}>
        <Counter name={null} />
      </BackendProvider>,
    );
    // Skipping answers `undefined` in the same render, so the old value 1 does not linger.
    expect(screen.getByText("value: loading")).toBeTruthy();
    const subscribed = frames.sent.find((frame) => frame.type === "subscribe");
    // The unsubscribe must carry the id of the component's own subscribe, and be the last frame
    // sent.
    await waitFor(() => expect(frames.sent.at(-1)).toEqual({ type: "unsubscribe", queryId: subscribed?.queryId }));

    // While skipped, a change to the counter reaches this client not at all.
    const transitionsBefore = frames.received.filter((frame) => frame.type === "transition").length;
    await other.mutation(counter.bump, { name: "knocks" });
    await stack.backend.settled();
    // A round trip on the paused client's socket: a transition sent for the bump would have
    // arrived before this answer.
    await client.query(counter.get, { name: "knocks" });
    expect(frames.received.filter((frame) => frame.type === "transition")).toHaveLength(transitionsBefore);

    view.rerender(
      <BackendProvider client={client}>
        <Counter name="knocks" />
      </BackendProvider>,
    );
    // One bump from the button and one from the other client while paused: resuming fetches the
    // current value and does not go back to the 1 seen before.
    await screen.findByText("value: 2");
  });

  it("throws a failed query's error to the error boundary, with its data", async () => {
    // No `setAuth` here, so the query goes out without a user and is refused.
    const { client } = stack.client();
    await quietly(async () => {
      render(
        <BackendProvider client={client}>
          <Boundary>
            <Me />
          </Boundary>
        </BackendProvider>,
      );
      await screen.findByText("failed: not-authenticated");
    });
  });

  // The error is thrown while rendering, so `render` itself throws, and no backend call is
  // involved.
  it("says how to fix a missing provider", () => quietly(() => expect(() => render(<Me />)).toThrow(/BackendProvider/)));

  it("asks before the page closes while a mutation is unanswered, unless turned off", async () => {
    const warned = stack.client({ unsavedChangesWarning: true });
    const silent = stack.client({ unsavedChangesWarning: false });
    for (const { client, frames } of [warned, silent]) {
      client.setAuth(() => stack.identity.token());
      // Answers are dropped before the client reads them, which keeps the mutation pending for as
      // long as the test needs.
      frames.dropIncoming = (frame) => frame.type === "response";
      // Nobody awaits this promise, so the `catch` keeps a later rejection from being reported as
      // unhandled.
      void client.mutation(counter.bump, { name: "x" }).catch(() => {});
    }
    await waitFor(() => expect(warned.frames.sent.some((frame) => frame.type === "mutation")).toBe(true));
    // Must be cancelable, otherwise `preventDefault` has no effect and `defaultPrevented` stays
    // false whatever the client does.
    const unload = new Event("beforeunload", { cancelable: true });
    act(() => void window.dispatchEvent(unload));
    expect(unload.defaultPrevented).toBe(true);
    // Only the client with the warning turned off still has a pending mutation now. The second
    // event therefore checks two things: that this client does not ask, and that a closed client
    // no longer does.
    warned.client.close();
    const later = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });
});
