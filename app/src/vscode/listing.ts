// The browser extension's store listing: in Chrome when it is here, since only
// Chrome can add the extension, else in the default browser.

import { STORE_ID } from "../socket/origins";
import { runDirectly } from "./run";

export const LISTING_PATH = `/detail/wendle/${STORE_ID}`;
export const CHROME = "com.google.Chrome";

/** The listing's address on the store's web host (a setting). */
export const listingAddress = (store: string): string => new URL(LISTING_PATH, store).href;

type Ways = {
  /** Whether Chrome opened the address. */
  inChrome: (address: string) => Promise<boolean>;
  /** Whether the default browser was handed the address. */
  inBrowser: (address: string) => Promise<boolean>;
};

export async function openListing({ inChrome, inBrowser }: Ways, address: string): Promise<"chrome" | "browser" | "failed"> {
  const tried = async (way: (address: string) => Promise<boolean>): Promise<boolean> => {
    try {
      return (await way(address)) === true;
    } catch {
      return false;
    }
  };
  if (await tried(inChrome)) return "chrome";
  if (await tried(inBrowser)) return "browser";
  return "failed";
}

/** Chrome by its bundle identifier: "/usr/bin/open" ends with a non-zero code when there is none. */
export const chromeOnThisMac =
  (open = "/usr/bin/open") =>
  async (address: string): Promise<boolean> =>
    (await runDirectly(open, ["-b", CHROME, address], 10_000)) === 0;
