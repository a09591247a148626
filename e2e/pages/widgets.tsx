// A page that mounts the shared components for the browser tests; not part of the app build.
import "../../src/platform/fonts";
import "../../src/widgets/base.css";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { brand, cairo } from "../../src/core/palette";
import { messages } from "../../src/platform/messages";
import { PrimaryButton } from "../../src/widgets/buttons";
import { AppCard, SectionTitle } from "../../src/widgets/cards";
import { DateField } from "../../src/widgets/forms";
import { PhotoThumb, showPhotoViewer } from "../../src/widgets/photos";
import { Pill } from "../../src/widgets/pills";
import { openSheet, RouteHost } from "../../src/widgets/routes";
import { PageScroll } from "../../src/widgets/scaffolds";
import { Stagger } from "../../src/widgets/stagger";
import { MessageHostView, showUndoBar } from "../../src/widgets/toasts";

/**
 * Draws a 120 by 80 JPEG in the browser, so the page needs no image file. Without a 2D context the
 * canvas is exported with nothing drawn on it.
 */
function samplePhoto(): string {
  const c = document.createElement("canvas");
  c.width = 120;
  c.height = 80;
  const g = c.getContext("2d");
  if (g) {
    g.fillStyle = "#2e7fa8";
    g.fillRect(0, 0, 120, 80);
    // The second colour covers x from 60 to 120, leaving the first on the left half, so a mirrored
    // or cropped photo can be told from a correct one.
    g.fillStyle = "#e8a33c";
    g.fillRect(60, 0, 60, 80);
  }
  return c.toDataURL("image/jpeg", 0.9);
}

/**
 * Puts the components on one page and writes their results into plain spans (the sheet's answer,
 * the stored date, the undo count), so a test can read state from the DOM.
 */
function Page() {
  const [sheetResult, setSheetResult] = useState("");
  const [exam, setExam] = useState("2026-03-05");
  // The function itself is passed, not its result, so the photo is not drawn again on later
  // renders and keeps the same data URL.
  const [photo] = useState(samplePhoto);
  const [undone, setUndone] = useState(0);
  return (
    <Stagger>
      <PageScroll>
        {[
          <SectionTitle key="t" title="مرحبا بيك في نولو" />,
          <AppCard key="c" dataKey="card">
            <p data-key="sample-text" style={cairo(14, { weight: 500 })}>
              الملف {"\u2066"}P-0038{"\u2069"} في دوسية {"\u2066"}B10{"\u2069"}
            </p>
            {Pill.patient("active")}
          </AppCard>,
          <PrimaryButton
            key="s"
            dataKey="open-sheet"
            label="افتح الشيت"
            expand
            onTap={async () => {
              // The handler waits here until the sheet closes; the value given to close becomes v.
              const v = await openSheet<string>(
                (close) => (
                  <div style={{ padding: 24 }}>
                    <input data-key="sheet-input" />
                    <PrimaryButton dataKey="sheet-ok" label="تمام" onTap={() => close("تم")} />
                  </div>
                ),
                { radius: 18, dataKey: "test-sheet" },
              );
              // A sheet closed without a value shows "(none)", which differs from the empty text
              // shown before a sheet was opened.
              setSheetResult(v ?? "(none)");
            }}
          />,
          <span key="r" data-key="sheet-result" style={{ color: `#${(brand & 0xffffff).toString(16)}` }}>
            {sheetResult}
          </span>,
          <DateField key="d" label="تاريخ الكشف" value={exam} onChange={setExam} />,
          <span key="sd" data-key="stored-date">
            {exam}
          </span>,
          <PhotoThumb
            key="p"
            dataKey="thumb"
            photoRef={photo}
            size={72}
            onTap={() => showPhotoViewer(photo)}
          />,
          <PrimaryButton
            key="u"
            dataKey="delete"
            label="امسح"
            onTap={() =>
              showUndoBar(
                messages,
                "ماينفعش",
                "رجع",
                async () => {
                  // Counts from the latest state and not from the value seen when the bar was
                  // shown, so two undos give 2 even if both bars came from the same render.
                  setUndone((n) => n + 1);
                  return true;
                },
                "اتمسح الملف",
              )
            }
          />,
          <span key="un" data-key="undone">
            {undone}
          </span>,
        ]}
      </PageScroll>
    </Stagger>
  );
}

const host = document.getElementById("root");
if (host) {
  // In development, StrictMode mounts effects twice, so a component that does not clean up after
  // itself shows it here. The message host is beside the route host and not inside it, so messages
  // do not belong to a route.
  createRoot(host).render(
    <StrictMode>
      <RouteHost>
        <Page />
      </RouteHost>
      <MessageHostView />
    </StrictMode>,
  );
}
