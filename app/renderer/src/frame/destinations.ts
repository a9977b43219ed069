// The product frame's own decisions: where the rail leads, which banner shows, what the rail's foot
// holds. Pure.

import { AVAILABILITY_LABELS, type Availability } from "@wendle/work";
import type { IconName } from "../faces/Icon";
import type { Work } from "../feed/feed";

export type Destination = "home" | "integrations" | "notifications" | "talk" | "account" | "learn";

export const RAIL: readonly { destination: Destination; label: string; icon: IconName }[] = [
  { destination: "home", label: "Home", icon: "home" },
  { destination: "integrations", label: "Integrations", icon: "integrations" },
  { destination: "notifications", label: "Notifications", icon: "notifications" },
  { destination: "talk", label: "Talk", icon: "talk" },
  { destination: "account", label: "Account", icon: "account" },
];

/** The title of each destination's page. */
export const PAGE_TITLES: Readonly<Record<Destination, string>> = {
  home: "Around you",
  integrations: "Integrations",
  notifications: "Notifications",
  talk: "Talk",
  account: "Account",
  learn: "How it works",
};

export type Navigation = { destination: Destination; tourStep: number };

export const START: Navigation = { destination: "home", tourStep: 0 };

/** Going to How it works always starts the tour at its first step. */
export const navigate = (before: Navigation, destination: Destination): Navigation => ({
  destination,
  tourStep: destination === "learn" ? 0 : before.tourStep,
});

export type BannerInputs = { talking: boolean; deciding: boolean; leaving: boolean; joining: boolean; knocking: boolean; home: boolean };

export type Banner = "decide" | "join" | "knock-said" | "knock" | null;

export function bannerOf({ talking, deciding, leaving, joining, knocking, home }: BannerInputs): Banner {
  if (talking && deciding) return "decide";
  if (talking && joining && !leaving) return "join";
  if (talking) return null;
  if (knocking && home) return "knock-said";
  if (knocking) return "knock";
  return null;
}

/**
 * Where focus goes when the banner changes while nothing has focus: to the new banner when it is a
 * focusable group, else to the page's heading; nothing moves when a banner appears from none or
 * a banner of the same kind replaces another.
 */
export function focusAfterBanner(before: Banner, after: Banner, nothingFocused: boolean): "banner" | "heading" | null {
  if (before === null || before === after || !nothingFocused) return null;
  return after !== null && after !== "knock-said" ? "banner" : "heading";
}

/** The person's own availability at the rail's foot: the browser's, when it is here. */
export const ownAvailability = (browser: "here" | "away", work: Work | null): Availability | null =>
  browser === "here" && work !== null ? work.availability : null;

export const availabilityLabel = (availability: Availability | null): string | null => (availability === null ? null : AVAILABILITY_LABELS[availability]);

export type RailFoot = { restart: boolean; liveMark: boolean };

/** Restarting never cuts a call; the Home entry marks a Talk under way on every other page. */
export const railFoot = ({ restartWaiting, talking, destination }: { restartWaiting: boolean; talking: boolean; destination: Destination }): RailFoot => ({
  restart: restartWaiting && !talking,
  liveMark: talking && destination !== "home",
});
