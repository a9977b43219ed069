// The page's one way to the desktop: the window contract, declared beside the
// desktop in app/src/contract and shared by both sides. The page imports
// nothing else from the desktop.

export * from "../../src/contract";
