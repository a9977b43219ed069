import type { PermissionRequest, SenderFrame } from "../platform";

/** Whether a frame is the window's own page: the top frame, at the page address once query and fragment are dropped. */
export function fromPage(frame: SenderFrame | undefined, page: string): boolean {
  if (!frame || frame.top !== true || typeof frame.url !== "string") return false;
  let url: URL;
  try {
    url = new URL(frame.url);
  } catch {
    return false;
  }
  url.search = "";
  url.hash = "";
  return url.href === page;
}

/** The permission rule: the microphone for the window's own page in its top frame, nothing else. */
export function permissionAllowed(request: PermissionRequest, page: string): boolean {
  const audioOnly = request.mediaTypes === undefined || request.mediaTypes.every((type) => type === "audio");
  return request.permission === "media" && audioOnly && request.ownContents === true && fromPage(request.frame, page);
}
