import { createRoot } from "react-dom/client";
import { createBackendClient } from "@wendle/backend-client";
import { QueryClientProvider } from "@tanstack/react-query";
import { BackendProvider } from "@wendle/backend-client/react";
import { DesktopContext, installedBridge } from "./desktop/bridge";
import { pageFaceCache } from "./faces/generatedFace";
import { createBridgeRequests } from "./desktop/requests";
import { deviceOf, PageSettingsContext, type PageSettings } from "./desktop/settings";
import { ApplicationRoot } from "./root/ApplicationRoot";
import { registerSignOutTidyUp } from "./session/tidyUp";
import "./styles/tokens.css";
import "./styles/window.css";

// Written in by the build from the settings file the page is made for.
declare const __WENDLE_PAGE__: PageSettings;

const bridge = installedBridge(window as { wendle?: unknown });
const root = document.getElementById("root");
if (bridge && root) {
  const client = createBackendClient(__WENDLE_PAGE__.deploymentUrl, { unsavedChangesWarning: false });
  registerSignOutTidyUp(bridge, client);
  // The face generator loads beside the first screen; faces show only once a person is known.
  void pageFaceCache().loaded;
  createRoot(root).render(
    <DesktopContext.Provider value={bridge}>
      <PageSettingsContext.Provider value={{ ...__WENDLE_PAGE__, device: deviceOf(navigator.platform) }}>
        <QueryClientProvider client={createBridgeRequests()}>
          <BackendProvider client={client}>
            <ApplicationRoot />
          </BackendProvider>
        </QueryClientProvider>
      </PageSettingsContext.Provider>
    </DesktopContext.Provider>,
  );
}
