import "./platform/fonts";
import "./widgets/base.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { trackKeyboard } from "./platform/viewport";
import { RouteHost } from "./widgets/routes";
import { MessageHostView } from "./widgets/toasts";

export function NoluApp() {
  return <div data-key="app-root">Nolu</div>;
}

const host = document.getElementById("root");
if (host) {
  trackKeyboard();
  createRoot(host).render(
    <StrictMode>
      <RouteHost>
        <NoluApp />
      </RouteHost>
      <MessageHostView />
    </StrictMode>,
  );
}
