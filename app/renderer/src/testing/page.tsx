import type { ReactNode } from "react";
import { QueryClientProvider } from "@tanstack/react-query";
import { render } from "@testing-library/react";
import { DesktopContext, type Bridge } from "../desktop/bridge";
import { ClockContext, realClock, type Clock } from "../desktop/clock";
import { createBridgeRequests } from "../desktop/requests";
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
  return render(view, { wrapper: pageWrapper(bridge, settings, clock) });
}

/** The page's contexts around a view or a hook, with a cache of bridge answers of its own. */
export function pageWrapper(bridge: Bridge, settings: PageSettings = TEST_SETTINGS, clock: Clock = realClock) {
  const requests = createBridgeRequests();
  return ({ children }: { children: ReactNode }) => (
    <DesktopContext.Provider value={bridge}>
      <PageSettingsContext.Provider value={settings}>
        <ClockContext.Provider value={clock}>
          <QueryClientProvider client={requests}>{children}</QueryClientProvider>
        </ClockContext.Provider>
      </PageSettingsContext.Provider>
    </DesktopContext.Provider>
  );
}
