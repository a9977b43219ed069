// The permission rule through Chromium's own permission settings, for the
// window's browser context: each permission the browser knows by name is
// granted or refused as the rule says for the page's top frame.

import type { Browser, CDPSession } from "playwright-core";
import type { PermissionRequest } from "../../platform";

/** Each permission the browser knows by name, as the permission rule sees it. */
export const PERMISSIONS: { name: string; permission: string; mediaTypes?: string[] }[] = [
  { name: "microphone", permission: "media", mediaTypes: ["audio"] },
  { name: "camera", permission: "media", mediaTypes: ["video"] },
  { name: "display-capture", permission: "display-capture" },
  { name: "notifications", permission: "notifications" },
  { name: "geolocation", permission: "geolocation" },
  { name: "midi", permission: "midi" },
  { name: "clipboard-read", permission: "clipboard-read" },
  { name: "idle-detection", permission: "idle-detection" },
  { name: "window-management", permission: "window-management" },
  { name: "local-fonts", permission: "local-fonts" },
  { name: "storage-access", permission: "storage-access" },
  { name: "speaker-selection", permission: "speaker-selection" },
];

/**
 * Permission settings last only as long as the browser session that made them,
 * so one session is opened on first use and kept for the browser's life.
 */
export function createPermissions(browser: () => Browser | null) {
  let session: CDPSession | null = null;
  return {
    async apply(page: CDPSession, address: string, allow: (request: PermissionRequest) => boolean): Promise<void> {
      const running = browser();
      if (!running) return;
      const { targetInfo } = (await page.send("Target.getTargetInfo")) as { targetInfo: { browserContextId: string } };
      const cdp = (session ??= await running.newBrowserCDPSession());
      await cdp.send("Browser.resetPermissions", { browserContextId: targetInfo.browserContextId }).catch(() => undefined);
      for (const entry of PERMISSIONS) {
        const allowed = allow({ permission: entry.permission, ...(entry.mediaTypes ? { mediaTypes: entry.mediaTypes } : {}), ownContents: true, frame: { url: address, top: true } });
        await cdp
          .send("Browser.setPermission", { permission: { name: entry.name }, setting: allowed ? "granted" : "denied", browserContextId: targetInfo.browserContextId })
          .catch(() => undefined);
      }
    },
  };
}

export type Permissions = ReturnType<typeof createPermissions>;
