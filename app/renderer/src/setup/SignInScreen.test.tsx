// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Outcome } from "../desktop/bridge";
import { deferred, recordingBridge } from "../testing/recordingBridge";
import { renderPage } from "../testing/page";
import { SignInScreen } from "./SignInScreen";

// Clears the document between tests; a second "Sign in" button or status element left behind would
// make the single-element queries throw.
afterEach(cleanup);

describe("the sign-in screen", () => {
  // The legal note is split over text nodes, a line break and two links. The pattern finds the
  // paragraph by its own text, and textContent then joins all the pieces, so the last check also
  // covers the spaces around the links.
  it("welcomes with the legal note linking the product's pages", () => {
    renderPage(<SignInScreen />, recordingBridge().bridge);
    expect(screen.getByRole("heading", { name: "Wendle" })).toBeTruthy();
    expect(screen.getByText("Work feels better, together.")).toBeTruthy();
    expect(screen.getByText("See who’s around the same work, right when it matters.")).toBeTruthy();
    expect(screen.getByRole("link", { name: "Terms of Service" }).getAttribute("href")).toBe("https://wendle.example/terms");
    expect(screen.getByRole("link", { name: "Privacy Policy" }).getAttribute("href")).toBe("https://wendle.example/privacy");
    expect(screen.getByRole("link", { name: "Terms of Service" }).getAttribute("target")).toBe("_blank");
    expect(screen.getByText(/By continuing, you agree to our/).textContent).toBe("By continuing, you agree to our Terms of Service and Privacy Policy.");
    expect(screen.getByRole("status").textContent).toBe("");
  });

  // The text handed in becomes the starting value of the trouble state, so it shows before any
  // attempt is made.
  it("opens with a trouble text when it is handed one", () => {
    renderPage(<SignInScreen trouble="Wendle could not confirm your sign-in. It will keep trying, or you can sign in again." />, recordingBridge().bridge);
    expect(screen.getByRole("status").textContent).toBe("Wendle could not confirm your sign-in. It will keep trying, or you can sign in again.");
  });

  // Each row runs one complete attempt: click, waiting view, answer, welcome view. An empty text
  // stands for a null trouble, which is how a cancelled and a successful attempt both end.
  it.each([
    [{ ok: false, reason: "timeout" }, "Signing in took too long. Try again."],
    [{ ok: false, reason: "network" }, "Wendle could not reach the sign-in service. Try again."],
    [{ ok: false, reason: "unconfigured" }, "This copy of Wendle has no sign-in configured."],
    [{ ok: false, reason: "no-team" }, "Your sign-in has no team for Wendle. Ask your administrator to add you to an organisation."],
    [{ ok: false, reason: "listener" }, "Signing in did not finish. Try again."],
    [{ ok: false, reason: "canceled" }, ""],
    [{ ok: true }, ""],
  ] as const)("after %j shows %j on the welcome view", async (outcome, text) => {
    const desktop = recordingBridge({ signIn: () => outcome as Outcome });
    // Starts with another trouble on show, so the rows expecting an empty status prove that it was
    // cleared, not merely that none was added.
    renderPage(<SignInScreen trouble="earlier trouble" />, desktop.bridge);
    // The async act covers both the click and the answer that follows it, so by the next line the
    // waiting view has come and gone.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Sign in" })));
    expect(screen.getByRole("heading", { name: "Wendle" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe(text);
  });

  it("waits in the Finish signing in view, where only the latest attempt's answer counts", async () => {
    // The attempts settle by hand and in a chosen order, which is what lets the older answer
    // arrive while the newer attempt is still open.
    const attempts = [deferred<Outcome>(), deferred<Outcome>()];
    let next = 0;
    const desktop = recordingBridge({ signIn: () => attempts[next++]!.promise });
    renderPage(<SignInScreen />, desktop.bridge);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Sign in" })));
    expect(screen.getByRole("heading", { name: "Finish signing in" })).toBeTruthy();
    expect(screen.getByText("We’ll continue when you’re finished.")).toBeTruthy();

    // Starts attempt 2 without ending the waiting view. The screen's counter moves from 1 to 2, so
    // the callback of attempt 1 no longer matches it.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open sign-in again" })));
    expect(desktop.callsOf("signIn")).toHaveLength(2);
    // the desktop ends the first flow; its answer changes nothing here
    await act(async () => attempts[0]!.resolve({ ok: false, reason: "superseded" }));
    // Had the stale answer been accepted, the welcome view would be back with a "did not finish"
    // text while the second attempt was still running.
    expect(screen.getByRole("heading", { name: "Finish signing in" })).toBeTruthy();

    // This answer carries the current number, so it does end the waiting view and sets the
    // trouble.
    await act(async () => attempts[1]!.resolve({ ok: false, reason: "network" }));
    expect(screen.getByRole("status").textContent).toBe("Wendle could not reach the sign-in service. Try again.");
  });

  it("cancels through the desktop and comes back without trouble", async () => {
    const attempt = deferred<Outcome>();
    // The fake desktop answers the pending signIn from inside cancelSignIn. That link matters: the
    // Cancel button changes no state of the screen, and it is the "canceled" answer to signIn that
    // brings the welcome view back.
    const desktop = recordingBridge({ signIn: () => attempt.promise, cancelSignIn: () => attempt.resolve({ ok: false, reason: "canceled" }) });
    renderPage(<SignInScreen />, desktop.bridge);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Sign in" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    expect(desktop.callsOf("cancelSignIn")).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("");
  });

  it("a failing bridge call reads as a sign-in that did not finish", async () => {
    // A rejected call carries no outcome. The screen settles it with undefined, which falls to the
    // default text, so the user is not left in the waiting view.
    const desktop = recordingBridge({ signIn: () => Promise.reject(new Error("gone")) });
    renderPage(<SignInScreen />, desktop.bridge);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Sign in" })));
    expect(screen.getByRole("status").textContent).toBe("Signing in did not finish. Try again.");
  });
});
