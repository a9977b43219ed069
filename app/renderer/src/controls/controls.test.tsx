// @vitest-environment happy-dom
import { useState } from "react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Button } from "./Button";
import { GlyphToggle } from "./GlyphToggle";
import { PageFrame } from "./PageFrame";
import { PairRow, Row, Rows } from "./Rows";
import { Sheet } from "./Sheet";
import { Switch } from "./Switch";

// Unmounts what each test rendered. The queries look through the whole document and the controls
// use fixed ids such as `page-title` and `sheet-detail`, so a leftover tree would give later tests
// duplicate matches.
afterEach(cleanup);

describe("Button and GlyphToggle", () => {
  it("is a plain button unless told, passing every other attribute on", () => {
    let pressed = 0;
    render(
      <Button variant="primary" size="sm" wide extra="row-action" aria-label="Add Chrome" onClick={() => (pressed += 1)}>
        Add
      </Button>,
    );
    // The aria-label outranks the text "Add" as the accessible name, so finding the button this
    // way shows that the attribute went through `rest` to the element.
    const button = screen.getByRole("button", { name: "Add Chrome" });
    expect(button.getAttribute("type")).toBe("button");
    // The whole string is compared, so the order of the names in `Button` matters. The absent
    // `className` becomes an empty string and is filtered out, leaving no stray space.
    expect(button.className).toBe("button button-primary button-sm button-wide row-action");
    fireEvent.click(button);
    expect(pressed).toBe(1);
  });

  it("names a glyph toggle by its label, which is its tooltip too", () => {
    render(<GlyphToggle icon="mic" label="Mute" pressed onClick={() => undefined} />);
    const toggle = screen.getByRole("button", { name: "Mute", pressed: true });
    expect(toggle.getAttribute("title")).toBe("Mute");
  });
});

describe("rows and the switch", () => {
  it("a switch is named by its row's name and described by its detail, and only asks to change", () => {
    const asked: boolean[] = [];
    render(
      <Rows extra="section" label="Notices">
        <Row id="knocks" name="Knocks" detail="When someone wants to talk.">
          <Switch rowId="knocks" on={false} onChange={(on) => asked.push(on)} />
        </Row>
        <PairRow label="Input" detail="The microphone in use.">
          MacBook Microphone
        </PairRow>
      </Rows>,
    );
    // Both lookups depend on `rowId` matching the row's `id`: the switch points at `knocks-name`
    // and `knocks-detail`, which `Row` puts on its name and detail elements.
    const toggle = screen.getByRole("switch", { name: "Knocks", description: "When someone wants to talk." });
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    // the page did not act: the switch shows what it was given
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    // `on` stays false throughout, so each click asks for `!false`. A switch that kept a state of
    // its own would have asked for true and then false.
    expect(asked).toEqual([true, true]);
    expect(screen.getByRole("group", { name: "Notices" })).toBeTruthy();
    expect(screen.getByText("MacBook Microphone")).toBeTruthy();
  });

  // The combining marks are written as escapes to keep letter and mark as separate code points.
  // The comparison is exact, so normalising or trimming a name on its way to the tooltip would
  // fail here.
  it.each([
    ["long", "Grace Brewster Murray Hopper of the United States Navy Reserve, retired, and then some"],
    ["right to left", "שרה לוי"],
    ["combining marks", "Zoe\u0308 Ame\u0301lie"],
    ["emoji", "Ada 👩🏽‍💻 Lovelace"],
  ])("a %s name stays whole in its row's tooltip, however the row cuts it", (_kind, name) => {
    render(<Row id="who" name={name} detail="Active" />);
    // `Row` sets a title only when the name is a plain string, as it is in these cases; a name
    // given as an element gets none.
    const shown = document.getElementById("who-name")!;
    expect([shown.textContent, shown.getAttribute("title")]).toEqual([name, name]);
  });

  it("a switch the page acts on follows it", () => {
    // Holds the state that `Switch` itself lacks: a click calls `setOn(false)`, and the new value
    // comes back down as `on`.
    function Held() {
      const [on, setOn] = useState(true);
      return (
        <Row id="points" name="Points">
          <Switch rowId="points" on={on} onChange={setOn} />
        </Row>
      );
    }
    render(<Held />);
    fireEvent.click(screen.getByRole("switch", { name: "Points" }));
    expect(screen.getByRole("switch", { name: "Points" }).getAttribute("aria-checked")).toBe("false");
  });
});

describe("Sheet", () => {
  // Supplies the `sheet-detail` element that `Sheet` refers to but does not render, and keeps
  // `open` true whatever `onCancel` does.
  function Delete({ busy, onCancel }: { busy: boolean; onCancel: () => void }) {
    return (
      <Sheet open title="Delete your account?" busy={busy} onCancel={onCancel}>
        <p id="sheet-detail">This can’t be undone.</p>
        <button type="button">Cancel</button>
      </Sheet>
    );
  }
  const dialog = () => screen.getByRole("dialog", { name: "Delete your account?" }) as HTMLDialogElement;
  // Plays the browser's part on Escape: a cancelable `cancel` event first, then a close only if no
  // listener prevented it. `Sheet` prevents it while busy, so the close is then skipped.
  const pressEscape = () => {
    const event = new Event("cancel", { cancelable: true });
    dialog().dispatchEvent(event);
    if (!event.defaultPrevented) dialog().close();
  };

  it("opens as modal, named by its title and described by the content's detail", () => {
    render(<Delete busy={false} onCancel={() => undefined} />);
    expect(dialog().open).toBe(true);
    expect(dialog().getAttribute("aria-describedby")).toBe("sheet-detail");
    expect(screen.getByText("This can’t be undone.").id).toBe("sheet-detail");
  });

  it("while busy Escape does nothing, a close anyway opens it again with focus, and busy takes focus", () => {
    let cancels = 0;
    const { rerender } = render(<Delete busy={false} onCancel={() => (cancels += 1)} />);
    // Busy turns on after the sheet is open, which runs the effect that focuses the dialog. Its
    // tabIndex of -1 is what lets the dialog element take focus.
    rerender(<Delete busy onCancel={() => (cancels += 1)} />);
    expect(document.activeElement).toBe(dialog());
    pressEscape();
    expect(dialog().open).toBe(true);
    // Closing directly skips the `cancel` event, so only the `close` listener can respond. It
    // finds the sheet still wanted and busy, shows it again with focus, and returns before
    // reaching `onCancel`, which is why the count stays at 0.
    act(() => dialog().close());
    expect(dialog().open).toBe(true);
    expect(document.activeElement).toBe(dialog());
    expect(cancels).toBe(0);
  });

  it("when not busy, a close by the system is a cancel", () => {
    let cancels = 0;
    render(<Delete busy={false} onCancel={() => (cancels += 1)} />);
    // With nothing preventing the `cancel` event, the dialog closes and the `close` listener calls
    // `onCancel` once. The `cancel` listener never calls it, otherwise one Escape would count
    // twice.
    act(() => pressEscape());
    expect(cancels).toBe(1);
  });

  it("closes when told closed, without calling cancel", () => {
    let cancels = 0;
    const { rerender } = render(
      <Sheet open title="A question" onCancel={() => (cancels += 1)}>
        <p id="sheet-detail">Detail</p>
      </Sheet>,
    );
    // The render records `open` as false before the effect closes the element. The `close`
    // listener therefore sees that the sheet is no longer wanted and returns, so a close the page
    // asked for is not reported back as a cancel.
    rerender(
      <Sheet open={false} title="A question" onCancel={() => (cancels += 1)}>
        <p id="sheet-detail">Detail</p>
      </Sheet>,
    );
    expect((document.querySelector("dialog") as HTMLDialogElement).open).toBe(false);
    expect(cancels).toBe(0);
  });
});

describe("PageFrame", () => {
  it("has a heading that takes focus outside the tab order", () => {
    render(<PageFrame title="Account" />);
    const heading = screen.getByRole("heading", { name: "Account", level: 1 });
    expect(heading.getAttribute("tabindex")).toBe("-1");
    // A section counts as a region only when it has an accessible name, which comes here from the
    // heading through `page-title`.
    expect(screen.getByRole("region", { name: "Account" })).toBeTruthy();
  });

  it("takes focus whenever the announce flag turns on", () => {
    const { rerender } = render(
      <>
        <button type="button">Elsewhere</button>
        <PageFrame title="Around you" announce={false} />
      </>,
    );
    // Mounting with nothing focused has already put focus on the heading. Moving it away first
    // means the final check can only pass through `announce`, which takes focus even from another
    // control.
    screen.getByRole("button", { name: "Elsewhere" }).focus();
    rerender(
      <>
        <button type="button">Elsewhere</button>
        <PageFrame title="Around you" announce />
      </>,
    );
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Around you" }));
  });

  it("repairs focus only when nothing has it", () => {
    const draw = (repair: boolean) => (
      <>
        <button type="button">Elsewhere</button>
        <PageFrame title="Around you" repair={repair} />
      </>
    );
    const { rerender } = render(draw(false));
    screen.getByRole("button", { name: "Elsewhere" }).focus();
    // The button holds focus when `repair` turns on, so the effect runs but leaves focus where it
    // is.
    rerender(draw(true));
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Elsewhere" }));
    // The effect runs only when `repair` changes, so it has to go off before it can turn on again.
    // The blur then leaves the body as the active element, which counts as nothing focused.
    rerender(draw(false));
    (document.activeElement as HTMLElement).blur();
    rerender(draw(true));
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Around you" }));
  });
});
