import { useEffect, useRef, useState } from "react";
import { brand, cairo, css, faint, ink, muted } from "../../core/palette";
import { type PreviewPage, previewPdfPages, printPdf } from "../../platform/print";
import { GhostButton, PrimaryButton, Spinner } from "../../widgets/buttons";
import { openRoute } from "../../widgets/routes";
import { RouteTitle } from "../../widgets/routeTitle";

export interface PrintPreviewProps {
  /** The PDF. */
  bytes: Uint8Array;
  /** The print job name. */
  name: string;
  /** The line under the title; every caller passes the job name. */
  subtitle: string;
  onClose: () => void;
  /** Told each time "اطبع" starts a print. */
  onPrint?: () => void;
}

/** Shows the document's pages at their real size (A4 is 793.7 logical pixels wide) and prints it. The
 * pages are drawn from the PDF bytes themselves: Chrome on Android shows no PDF inside a frame. */
export function PrintPreviewScreen({ bytes, name, subtitle, onClose, onPrint }: PrintPreviewProps) {
  const [pages, setPages] = useState<readonly PreviewPage[]>([]);
  const [rendering, setRendering] = useState(true);
  const printing = useRef(false);

  useEffect(() => {
    const stop = new AbortController();
    const shown: PreviewPage[] = [];
    setPages([]);
    setRendering(true);
    previewPdfPages(
      bytes,
      Math.min(2, Math.max(1, window.devicePixelRatio || 1)),
      (page) => {
        shown.push(page);
        setPages([...shown]);
        setRendering(false);
      },
      stop.signal,
    )
      .catch(() => {
        // A document pdf.js cannot draw still prints from its own page images; the preview stays empty.
      })
      .finally(() => {
        if (!stop.signal.aborted) setRendering(false);
      });
    return () => {
      stop.abort();
      for (const p of shown) URL.revokeObjectURL(p.url);
    };
  }, [bytes]);

  const print = async () => {
    if (printing.current) return;
    printing.current = true;
    onPrint?.();
    try {
      await printPdf(name, () => bytes);
    } finally {
      printing.current = false;
    }
  };

  return (
    <div
      data-key="print-preview"
      // Fills the pushed page's layer whatever the page box around it measures.
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: css.pageBg,
      }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "calc(10px + env(safe-area-inset-top)) 16px 10px",
          background: css.white,
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <RouteTitle style={cairo(14, { weight: 700, color: ink })}>معاينة قبل الطباعة</RouteTitle>
          <div data-key="preview-subtitle" style={cairo(11, { color: faint })}>
            {subtitle}
          </div>
        </div>
        <button
          type="button"
          data-key="preview-close"
          onClick={onClose}
          style={{ background: "none", border: 0, padding: "8px 4px", cursor: "pointer" }}
        >
          <span style={cairo(13, { weight: 700, color: muted })}>رجوع</span>
        </button>
      </div>
      <div style={{ background: css.softBg, padding: "8px 16px" }}>
        <p style={{ ...cairo(11, { color: muted }), margin: 0 }}>
          دي الورقة بحجمها الحقيقي. لو أعرض من الشاشة، اسحب يمين وشمال — مش صغّرناها عشان تحكم على حجم الخط.
        </p>
      </div>
      {/* Reached by the keyboard too: the arrow keys scroll a page wider or taller than the screen. */}
      <section
        data-key="preview-scroll"
        aria-label="صفحات المعاينة"
        tabIndex={0}
        style={{ position: "relative", flex: 1, minHeight: 0, overflow: "auto" }}
      >
        {/* Pages keep their real width; a page wider than the screen scrolls sideways. */}
        <div
          data-key="preview-pages"
          dir="ltr"
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 16,
            padding: 16,
            width: "max-content",
            minWidth: "100%",
            boxSizing: "border-box",
          }}
        >
          {pages.map((p) => (
            <img
              key={p.url}
              src={p.url}
              alt=""
              data-key="preview-page"
              style={{
                display: "block",
                flex: "none",
                width: p.width,
                height: p.height,
                background: "#fff",
                boxShadow: "0 1px 4px rgba(20,26,24,0.18)",
              }}
            />
          ))}
        </div>
        {rendering && (
          <div
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Spinner size={32} stroke={3} color={brand} />
          </div>
        )}
      </section>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 10,
          padding: "10px 16px calc(10px + env(safe-area-inset-bottom))",
          background: css.white,
          borderTop: `1px solid ${css.hairline}`,
        }}
      >
        <div style={{ flex: 1 }}>
          <PrimaryButton
            label="اطبع"
            dataKey="preview-print"
            height={44}
            fontSize={13.5}
            expand
            onTap={print}
          />
        </div>
        <GhostButton label="رجوع" dataKey="preview-back" onTap={onClose} />
      </div>
    </div>
  );
}

/** Pushes the preview as a full page above the current one; resolves when it is closed, by "رجوع" or by
 * the system back, with whether "اطبع" started a print meanwhile. */
export async function openPrintPreview(bytes: Uint8Array, name: string, subtitle: string): Promise<boolean> {
  let printed = false;
  await openRoute<void>((close) => (
    <PrintPreviewScreen
      bytes={bytes}
      name={name}
      subtitle={subtitle}
      onClose={() => close()}
      onPrint={() => {
        printed = true;
      }}
    />
  ));
  return printed;
}
