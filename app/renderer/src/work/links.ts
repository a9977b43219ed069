// Work identifiers as the window reads them: the grammar is @wendle/work's, the web addresses the
// page's settings.

import { commentLink, describeWork, workLink } from "@wendle/work";
import { usePageSettings, type PageSettings } from "../desktop/settings";

export type WorkLinks = {
  describe: (id: string) => string;
  link: (id: string) => string | null;
  commentLink: (id: string, anchor: string) => string | null;
};

export const workLinks = (settings: Pick<PageSettings, "work">): WorkLinks => ({
  describe: describeWork,
  link: (id) => workLink(id, settings.work),
  commentLink: (id, anchor) => commentLink(id, anchor, settings.work),
});

export const useWorkLinks = (): WorkLinks => workLinks(usePageSettings());
