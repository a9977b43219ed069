// What the status bar item says, and what a click on it explains.

export type LinkState =
  | { kind: "away" }
  | { kind: "connected"; name: string | null };

export interface Status {
  text: string;
  explanation: string;
}

/**
 * The name exists only on the connected state, so the away case has to return first. A null name
 * means signed out and is handled before the name is put into the text.
 */
export function statusOf(state: LinkState): Status {
  if (state.kind === "away") {
    return { text: "Wendle: not running", explanation: "Wendle is not running. Open Wendle to share the repository in front with your team." };
  }
  if (state.name === null) {
    return { text: "Wendle: signed out", explanation: "Wendle is running but nobody is signed in. Sign in from the Wendle window." };
  }
  return { text: `Wendle: ${state.name}`, explanation: `Wendle is running and you are signed in as ${state.name}.` };
}
