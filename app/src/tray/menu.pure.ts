// The menu-bar item's menu, built again whole from the facts of the moment.

export type MenuAction = "restart" | "show" | "signOut" | "quit";

export type MenuEntry = { kind: "item"; label: string; action: MenuAction } | { kind: "separator" };

const item = (label: string, action: MenuAction): MenuEntry => ({ kind: "item", label, action });
const SEPARATOR: MenuEntry = { kind: "separator" };

/** Top to bottom; every item is always enabled. */
export function menuFor({ signedIn, updateReady }: { signedIn: boolean; updateReady: boolean }): MenuEntry[] {
  return [
    ...(updateReady ? [item("Restart to Update", "restart"), SEPARATOR] : []),
    item("Show Wendle", "show"),
    ...(signedIn ? [item("Sign Out", "signOut")] : []),
    SEPARATOR,
    item("Quit Wendle", "quit"),
  ];
}
