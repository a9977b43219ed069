// On GitHub pages: a small "Point" action on each comment, review and review comment. It picks a
// teammate around the page and asks the worker to point them at the comment. Only the comment's
// anchor leaves the page; the worker checks it and reads the work from the tab's own address.

import { isCommentAnchor } from "@wendle/work";
import type { AnswerOf, Request } from "../shared/runtime";

const MARK = "data-wendle-point";

function ask<R extends Request>(request: R): Promise<AnswerOf<R> | undefined> {
  return (chrome.runtime.sendMessage(request) as Promise<AnswerOf<R>>).catch(() => undefined);
}

function closeMenus() {
  for (const menu of document.querySelectorAll(".wendle-point-menu")) menu.remove();
}

async function openMenu(button: HTMLButtonElement, anchor: string) {
  closeMenus();
  const menu = document.createElement("div");
  menu.className = "wendle-point-menu";
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-label", "Point a teammate here");
  // Laid over the page below the button, so the page's own layout never moves.
  const place = button.getBoundingClientRect();
  menu.style.top = `${place.bottom + window.scrollY + 4}px`;
  menu.style.left = `${Math.max(8, place.right + window.scrollX - 200)}px`;
  document.body.append(menu);
  const say = (text: string) => {
    const line = document.createElement("p");
    line.textContent = text;
    menu.replaceChildren(line);
  };
  say("Looking for teammates…");
  const teammates = (await ask({ type: "teammates" })) ?? [];
  if (teammates.length === 0) return say("No teammates around to point at.");
  menu.replaceChildren();
  for (const teammate of teammates) {
    const item = document.createElement("button");
    item.type = "button";
    item.setAttribute("role", "menuitem");
    item.textContent = teammate.name;
    item.addEventListener("click", async () => {
      const answer = await ask({ type: "point", anchor, toId: teammate.personId });
      say(answer?.ok === true ? `Pointed ${teammate.name} here` : "Wendle couldn’t point. Try again.");
    });
    menu.append(item);
  }
  (menu.querySelector("button") as HTMLButtonElement | null)?.focus();
}

/** Adds the action to every element whose id is a comment anchor, once each. */
function decorate(scope: ParentNode) {
  for (const element of scope.querySelectorAll<HTMLElement>("[id]")) {
    if (!isCommentAnchor(element.id) || element.hasAttribute(MARK)) continue;
    element.setAttribute(MARK, "");
    const button = document.createElement("button");
    button.type = "button";
    button.className = "wendle-point";
    button.textContent = "Point";
    button.setAttribute("aria-label", "Point a teammate at this comment");
    const anchor = element.id;
    button.addEventListener("click", (event) => {
      event.preventDefault();
      void openMenu(button, anchor);
    });
    element.prepend(button);
  }
}

decorate(document);
// GitHub swaps page content without loading a new page, so new comments are decorated as they come.
new MutationObserver(() => decorate(document)).observe(document.body, { childList: true, subtree: true });
document.addEventListener("keydown", (event) => {
  if (event.key === "Escape") closeMenus();
});
document.addEventListener("click", (event) => {
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest(".wendle-point, .wendle-point-menu") == null) closeMenus();
});
