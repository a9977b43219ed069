import type { Schedule } from "../timers.pure";
import { challengeOf, listenForCallback, page, same, unguessable, type CallbackListener, type RandomBytes } from "./loopback";
import type { SignInRound } from "./providers";

export type EndReason = "superseded" | "refused" | "listener" | "timeout" | "canceled" | "signed out";
export type CodeAnswer = { ok: true; code: string; verifier: string; nonce: string } | { ok: false; reason: EndReason };

const REFUSED_TITLE = "Wendle couldn't sign you in";
const REFUSED_DETAIL = "Close this tab and try again from Wendle.";
const ACCEPTED_TITLE = "You're signed in to Wendle";
const ACCEPTED_DETAIL = "You can close this tab.";
const CANCELLED_TITLE = "This sign-in was cancelled.";
const CANCELLED_DETAIL = "Start again from Wendle.";

/**
 * One sign-in's wait for the browser: its own verifier, state and loopback listener, and a time
 * limit that starts now. It decides once: a good callback (answered with the success page before
 * the code goes anywhere) or an ending with a reason. Once decided, `end` changes nothing.
 * Cancelled, its listener stays for the rest of the time limit, answering the tab the person may
 * still finish with a page that says so instead of the browser's connection error; `shut` ends
 * it all at once (the desktop closing).
 */
export function waitForCode(options: {
  round: SignInRound;
  openAddress: (address: string) => unknown;
  flowMs: number;
  schedule: Schedule;
  listen?: typeof listenForCallback;
  random?: RandomBytes;
}): { result: Promise<CodeAnswer>; end(reason: EndReason): void; shut(): void } {
  const verifier = unguessable(options.random);
  const challenge = challengeOf(verifier);
  const expected = unguessable(options.random);
  const nonce = unguessable(options.random);
  let decided = false;
  let listener: CallbackListener | null = null;
  let settle: (answer: CodeAnswer) => void = () => undefined;
  const result = new Promise<CodeAnswer>((resolve) => (settle = resolve));

  const decide = (answer: CodeAnswer, linger = false): void => {
    if (decided) return;
    decided = true;
    settle(answer);
    // The time limit, still running, closes a lingering listener.
    if (linger && listener) return listener.linger(CANCELLED_TITLE, CANCELLED_DETAIL);
    cancelTimer();
    listener?.close();
  };
  const end = (reason: EndReason): void => decide({ ok: false, reason }, reason === "canceled");
  const cancelTimer = options.schedule(() => (decided ? listener?.close() : end("timeout")), options.flowMs);
  const shut = (): void => {
    decide({ ok: false, reason: "canceled" });
    cancelTimer();
    listener?.close();
  };

  listener = (options.listen ?? listenForCallback)({
    listening(port) {
      const address = options.round.address({ port, state: expected, challenge, nonce });
      try {
        // Not awaited: a browser that never opens leaves the flow to its time limit or a cancel.
        void Promise.resolve(options.openAddress(address)).catch(() => undefined);
      } catch {
        // as above
      }
    },
    callback(params, response) {
      if (decided) return;
      const code = params.get("code");
      // A callback naming another issuer is a mix-up of providers (RFC 9207); one naming none is judged as before.
      const issuer = options.round.issuer;
      const mixedUp = issuer !== null && params.has("iss") && params.get("iss") !== issuer;
      if (params.has("error") || code === null || !params.has("state") || !same(params.get("state"), expected) || mixedUp) {
        page(response, 400, REFUSED_TITLE, REFUSED_DETAIL);
        end("refused");
        return;
      }
      page(response, 200, ACCEPTED_TITLE, ACCEPTED_DETAIL);
      decide({ ok: true, code, verifier, nonce });
    },
    failed: () => end("listener"),
  });
  return { result, end, shut };
}
