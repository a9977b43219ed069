import type { ReactNode } from "react";
import { render } from "@testing-library/react";
import { DesktopContext, type Bridge } from "../desktop/bridge";
import { ClockContext, realClock, type Clock } from "../desktop/clock";
import { PageSettingsContext, type PageSettings } from "../desktop/settings";

export const TEST_SETTINGS: PageSettings = {
  deploymentUrl: "http://127.0.0.1:9",
  clientId: "client_01TESTTESTTESTTESTTESTTEST00",
  work: { github: "https://github.example", linear: "https://linear.example" },
  website: "https://wendle.example",
  editorDownload: "https://code.example",
  audioRooms: "http://127.0.0.1:9",
};

/** Draws a view with the page's contexts in place (the real clock unless one is given); a rerender keeps them. */
export function renderPage(view: ReactNode, bridge: Bridge, settings: PageSettings = TEST_SETTINGS, clock: Clock = realClock) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <DesktopContext.Provider value={bridge}>
      <PageSettingsContext.Provider value={settings}>
        <ClockContext.Provider value={clock}>{children}</ClockContext.Provider>
      </PageSettingsContext.Provider>
    </DesktopContext.Provider>
  );
  return render(view, { wrapper });
}
