// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ProductFrame, type ProductFrameProps } from "./ProductFrame";

afterEach(cleanup);

const me = { id: "p1", name: "Ada Lovelace", avatar: "" };
const work = { foreground: true, focused: "github:acme/widgets/pull/12", open: [], availability: "focus" as const };

function frame(change: Partial<ProductFrameProps> = {}) {
  const props: ProductFrameProps = { me, work, repo: null, current: null, editors: null, browser: "here", invite: false, onInvited: () => undefined, ...change };
  return render(<ProductFrame {...props} />);
}

const rail = () => screen.getByRole("navigation", { name: "Wendle" });

describe("the product frame", () => {
  it("lists the destinations in order and starts at Home", () => {
    frame();
    const places = within(rail()).getAllByRole("button").map((button) => button.textContent);
    expect(places).toEqual(["Home", "Integrations", "Notifications", "Talk", "Account", "How it works"]);
    expect(within(rail()).getByRole("button", { name: "Home" }).getAttribute("aria-current")).toBe("page");
    expect(screen.getByRole("heading", { level: 1, name: "Around you" })).toBeTruthy();
  });

  it.each([
    ["Integrations", "Integrations"],
    ["Notifications", "Notifications"],
    ["Talk", "Talk"],
    ["Account", "Account"],
    ["How it works", "How it works"],
  ])("goes to %s, whose page is titled %s", (place, title) => {
    frame();
    fireEvent.click(within(rail()).getByRole("button", { name: place }));
    expect(within(rail()).getByRole("button", { name: place }).getAttribute("aria-current")).toBe("page");
    expect(within(rail()).getByRole("button", { name: "Home" }).getAttribute("aria-current")).toBeNull();
    expect(screen.getByRole("heading", { level: 1, name: title })).toBeTruthy();
  });

  it("shows the person with the browser's availability while it is here", () => {
    const { rerender } = frame();
    expect(within(rail()).getByText("Ada Lovelace")).toBeTruthy();
    expect(within(rail()).getByText("Focus")).toBeTruthy();
    expect(rail().querySelector(".face-badge")).not.toBeNull();
    rerender(<ProductFrame me={me} work={work} repo={null} current={null} editors={null} browser="away" invite={false} onInvited={() => undefined} />);
    expect(within(rail()).queryByText("Focus")).toBeNull();
    expect(rail().querySelector(".face-badge")).toBeNull();
  });

  it("offers Restart to Update only while an update waits", () => {
    let restarts = 0;
    const { unmount } = frame({ onRestartToUpdate: () => (restarts += 1) });
    const restart = within(rail()).getByRole("button", { name: "Restart to Update", description: "A new version of Wendle is ready." });
    fireEvent.click(restart);
    expect(restarts).toBe(1);
    unmount();
    frame();
    expect(within(rail()).queryByRole("button", { name: /Restart to Update/ })).toBeNull();
  });

  it("keeps an overlay that announces politely", () => {
    frame();
    const overlays = screen.getAllByRole("status");
    expect(overlays.some((overlay) => overlay.getAttribute("aria-live") === "polite")).toBe(true);
  });
});
