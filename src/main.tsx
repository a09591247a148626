import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

export function NoluApp() {
  return <div data-key="app-root">Nolu</div>;
}

const host = document.getElementById("root");
if (host) {
  createRoot(host).render(
    <StrictMode>
      <NoluApp />
    </StrictMode>,
  );
}
