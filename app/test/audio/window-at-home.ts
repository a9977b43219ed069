// A person's desktop for the window scenarios: signed in through the identity stand-in's page,
// past "Stay in the loop", at Home, with the browser extension reporting the work in front.
import type { Page } from "playwright-core";
import type WebSocket from "ws";
import { browserExtension, type WindowStack } from "../stack";

/** The scenario's own wait: it names the step it is at, so the scenario's watchdog can tell. */
export type Until = <T>(what: string, read: () => Promise<T> | T, ok: (value: T) => boolean) => Promise<T>;

export interface ScenarioWindow {
  name: string;
  page: Page;
  port: number;
  chrome: WebSocket;
  close(): Promise<void>;
}

export const heading = (page: Page) => page.locator("#root h1").first().textContent();

export async function openWindowAtHome(
  stack: WindowStack,
  until: Until,
  name: string,
  options: { focused: string; headed?: boolean; protocol?: number },
): Promise<ScenarioWindow> {
  const desktop = await stack.openDesktop({ fakeMedia: true, ...(options.headed === undefined ? {} : { headed: options.headed }) });
  const { page, port } = desktop;
  await until(`${name}'s sign-in screen`, () => heading(page), (text) => text === "Wendle");
  await page.getByRole("button", { name: "Sign in" }).click();
  const tab = (await until(
    "a sign-in tab",
    () => page.context().browser()!.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().includes("/user_management/authorize")),
    (found) => found !== undefined,
  ))!;
  await tab.fill("#name", name);
  await tab.fill("#organisation", "Acme");
  await tab.click('button[value="continue"]');
  await tab.close();
  await until(`${name}'s setup`, () => heading(page), (text) => text === "Stay in the loop");
  const chrome = await browserExtension(port, { focused: options.focused, ...(options.protocol === undefined ? {} : { protocol: options.protocol }) });
  const next = page.getByRole("button", { name: "Continue" });
  await until(`${name}'s Continue`, () => next.isEnabled(), Boolean);
  await next.click();
  await until(`${name}'s Home`, () => heading(page), (text) => text === "Around you");
  return {
    name,
    page,
    port,
    chrome,
    close: async () => {
      chrome.close();
      await desktop.close();
    },
  };
}

/** One call to the backend over HTTP with the window's own token. */
export async function callAs(stack: WindowStack, page: Page, kind: "query" | "mutation", path: string, args: unknown): Promise<unknown> {
  const token = await page.evaluate(() => window.wendle.token());
  const answer = await fetch(`${stack.backend.url}/api/${kind}`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify({ path, args }) });
  return ((await answer.json()) as { value: unknown }).value;
}
