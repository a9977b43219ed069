// The command line the host starts Chromium with, from plain facts about the run.

import { usesLocalAudioRooms } from "../../contract";

export type LaunchFacts = {
  headless: boolean;
  /** Running as root, where Chromium's sandbox cannot start. */
  root: boolean;
  /** The audio room service the page is built for; null when not known. */
  audioRooms: string | null;
  /** A fake microphone and camera: only when a test or a machine without devices asks for them. */
  fakeMedia: boolean;
  devtoolsPort?: number;
  /** What an app window shows before its page loads. */
  blank: string;
};

// The window plays the others' voices as they arrive, as the product's own window does, without a click first.
const FLAGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--autoplay-policy=no-user-gesture-required"];

export function launchArguments(facts: LaunchFacts): string[] {
  // The page's module script and style sheet load from file: addresses, which Chromium otherwise treats as cross-origin.
  const args = [...FLAGS, "--allow-file-access-from-files"];
  // --test-type keeps Chromium from showing a bar about --no-sandbox above the page.
  if (facts.root) args.push("--no-sandbox", "--test-type");
  // The local audio rooms connect windows on this machine over loopback, which Chromium otherwise never offers:
  // headed or headless, a window without it sends no voice at all.
  if (facts.audioRooms !== null && usesLocalAudioRooms(facts.audioRooms)) args.push("--allow-loopback-in-peer-connection");
  if (facts.fakeMedia) args.push("--use-fake-device-for-media-stream");
  if (facts.devtoolsPort !== undefined) args.push(`--remote-debugging-port=${facts.devtoolsPort}`, "--remote-debugging-address=127.0.0.1");
  // An app window: no tab strip, no address bar, no menu of the browser's own.
  if (!facts.headless) args.push(`--app=${facts.blank}`);
  return args;
}
