// "Wendle: Knock on a teammate" end to end: VS Code played by the recording stand-in, the real
// desktop and page on the Chromium host, signed in against the real backend and the identity
// stand-in, with the teammates played by `wendle-peer`. The editor never holds a token: the list
// and the knock go through the desktop to its window.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserExtension, startWindowStack, type WindowStack } from "../../../app/test/stack";
import { heading, SOON, tabAt } from "../../../app/test/window-harness";
import { KNOCK_COMMAND, startEditorExtension } from "../src/editor";
import { connectLoopback } from "../src/socket";
import { vscodeStandIn } from "./vscode-stand-in";

const REPO = "repo:github:acme/widgets";
let stack: WindowStack;

beforeAll(async () => {
  stack = await startWindowStack({ name: "vscode-knock" });
});
afterAll(() => stack?.close());

async function signIn(page: Page, port: number): Promise<void> {
  await expect.poll(() => heading(page).textContent(), SOON).toBe("Wendle");
  await page.getByRole("button", { name: "Sign in" }).click();
  const tab = await tabAt(page, "/user_management/authorize");
  await tab.fill("#name", "Maya");
  await tab.fill("#organisation", "Acme");
  await tab.click('button[value="continue"]');
  await tab.close();
  await expect.poll(() => heading(page).textContent(), SOON).toBe("Stay in the loop");
  await browserExtension(port, { focused: REPO });
  const next = page.getByRole("button", { name: "Continue" });
  await expect.poll(() => next.isEnabled(), SOON).toBe(true);
  await next.click();
  await expect.poll(() => page.getByRole("navigation", { name: "Wendle" }).isVisible(), SOON).toBe(true);
}

describe("knocking from VS Code", () => {
  it("lists the teammates around the repository in front, and a knock reaches the backend; one who is Busy is refused in the window's words", async () => {
    const { page, port } = await stack.openDesktop();
    const vscode = vscodeStandIn({ folders: ["/code/widgets"], focused: true, port, git: { "/code/widgets": { origin: "git@github.com:acme/widgets.git" } } });
    const extension = startEditorExtension(vscode.api, { ports: [27441], githubHost: "github.com", version: "0.3.0-test", connect: connectLoopback });
    try {
      // signed out, the window does not answer, and the person is told so
      await expect.poll(() => vscode.statusTexts.at(-1), SOON).toBe("Wendle: signed out");
      await vscode.execute(KNOCK_COMMAND);
      expect(vscode.errors).toEqual(["Open Wendle and sign in to knock."]);

      await signIn(page, port);
      const ari = await stack.peer("Ari");
      await ari.become("Ari");
      await ari.present(REPO);
      const bea = await stack.peer("Bea");
      await bea.become("Bea");
      await bea.present(REPO, "busy");

      // the list as the window sees it around the repository (with no pick queued, the list is closed)
      await expect
        .poll(async () => {
          await vscode.execute(KNOCK_COMMAND);
          return vscode.picks.at(-1)?.slice().sort();
        }, SOON)
        .toEqual(["Ari", "Bea"]);
      vscode.willPick("Ari");
      await vscode.execute(KNOCK_COMMAND);
      expect(vscode.shown.at(-1)).toBe("Knocking on Ari…");
      const knock = await ari.nextKnock();
      expect(knock).toMatchObject({ toId: ari.id, origin: REPO, status: "pending" });

      vscode.willPick("Bea");
      await vscode.execute(KNOCK_COMMAND);
      expect(vscode.errors.at(-1)).toBe("Bea is busy");
    } finally {
      extension.stop();
    }
  }, 120_000);
});
