// The fields backend functions are called with. They bound what a caller may send: the backend
// reads every call's arguments with these before a handler sees them.
import { foldWork, isCommentAnchor, isIssue, isPullRequest } from "@wendle/work";
import { z } from "zod";

// Ids the backend makes are random and long; anything sent as an id is at least bounded.
export const idText = z.string().min(1).max(200);
/**
 * A work identifier: any text, as long as it is not empty and not absurdly long. GitHub names are
 * folded as read, so work sent in any case is stored and compared once.
 */
export const workText = z.string().min(1).max(1000).transform(foldWork);
export const noArguments = z.object({}).strict();

export const NAME_MAX = 64;

/** A person's name, blanks around it trimmed. */
export const personName = z
  .string()
  .transform((text) => text.trim())
  .pipe(z.string().min(1, "a name needs at least one character that is not a blank").max(NAME_MAX, `a name has at most ${NAME_MAX} characters`));

/** A picture's address: http(s) only, so nothing else can be handed to an image. */
export const avatarAddress = z
  .string()
  .max(2048)
  .refine((text) => {
    if (text === "") return true;
    try {
      const url = new URL(text);
      return (url.protocol === "https:" || url.protocol === "http:") && url.username === "" && url.password === "";
    } catch {
      return false;
    }
  }, "an avatar is the http(s) address of a picture, or empty");

/** Who publishes a presence: the window (code presence) or the browser extension. */
export const presenceSource = z.enum(["window", "browser"]).default("window");

/** The work a point is made on: a GitHub pull request or issue. */
export const pointedWork = workText.refine((exact) => isPullRequest(exact) || isIssue(exact), "a point is made on a GitHub pull request or issue");
export const commentTarget = z.string().max(200).refine(isCommentAnchor, "a point's target is a comment anchor such as issuecomment-5");

export const provider = z.enum(["github"]);

// A desktop's loopback listener for the authorization's return.
export const redirectUri = z
  .string()
  .max(100)
  .regex(/^http:\/\/127\.0\.0\.1:[1-9][0-9]{0,4}\/callback$/, "the redirect address is http://127.0.0.1:PORT/callback");
// PKCE's unreserved characters: a state and an S256 challenge are made of these.
export const unreserved = (min: number) => z.string().min(min).max(256).regex(/^[A-Za-z0-9._~-]+$/, "only letters, digits and . _ ~ -");
