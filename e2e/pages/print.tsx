// A page for the printing tests and the printing benchmark: the label page of one patient above the
// route host, and hooks that build the printed documents and read a captured label's barcode back.
import "../../src/platform/fonts";
import "../../src/widgets/base.css";
import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import { createRoot } from "react-dom/client";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { labelLines, specialtiesOf } from "../../src/data/lists/labelLines";
import { AppData, Entry, Patient } from "../../src/data/models";
import { captureWidget } from "../../src/platform/capture";
import { labelsPdf, noticeSheetsPdf, smallLabelsPdf, termsPdf } from "../../src/platform/pdf";
import { printPdf, renderPdfPages, sharePdf } from "../../src/platform/print";
import { LabelView } from "../../src/screens/printing/label";
import { LabelTerms, PatientLabel } from "../../src/screens/printing/labelSheet";
import { RouteHost } from "../../src/widgets/routes";

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
  },
});

const params = new URLSearchParams(location.search);
const code = params.get("code") ?? "P-0038";

const patient = new Patient({ id: "p-0k3z", name: "منى عبد الرحمن السيد", code, status: "active" });
const data = new AppData({
  patients: [patient],
  entries: [
    new Entry({
      id: "e-1",
      patientId: patient.id,
      dossier: "B03",
      fileNo: "12",
      specialty: "قلب",
      examDate: "2026-03-02",
      renewalDate: "2027-03-02",
      createdAt: "1772400000000",
    }),
    new Entry({
      id: "e-2",
      patientId: patient.id,
      dossier: "A04",
      fileNo: "7",
      specialty: "سكر وغدد صماء",
      examDate: "2026-02-10",
      recur: 6,
      createdAt: "1770700000000",
    }),
  ],
  visits: new Map(),
  seeded: true,
});
const session = { data, changes: 0, addListener() {}, removeListener() {}, today: new Date() };

function printedLabel() {
  const lines = labelLines(data, patient.id, new Date());
  return (
    <PatientLabel
      patient={patient}
      specialties={specialtiesOf(data, patient.id)}
      specialtyLine={lines.specialtyLine}
      lengthLine={lines.lengthLine}
    />
  );
}

function base64(bytes: Uint8Array | null): string | null {
  if (!bytes) return null;
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** A plain A5 page of text, standing in for a notice in the benchmark. */
function A5Sheet({ n }: { n: number }) {
  const mm = 96 / 25.4;
  return (
    <div
      style={{
        width: 148 * mm,
        height: 210 * mm,
        background: "#fff",
        padding: 24,
        boxSizing: "border-box",
        fontFamily: "Cairo",
        fontSize: 14,
      }}
    >
      <h1 style={{ fontSize: 22, fontWeight: 800, margin: 0 }}>إشعار تجديد رقم {n}</h1>
      {Array.from({ length: 12 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed filler lines
        <p key={i} style={{ lineHeight: 1.8 }}>
          برجاء تجديد الروشتة قبل موعدها حتى لا يتوقف التوصيل المنزلي للعلاج. سطر {i + 1}
        </p>
      ))}
    </div>
  );
}

// Each sheet is captured on its own, never rendered beside the others.
const a5Sheet = (n: number) => <A5Sheet n={n} />;

const fixture = {
  patient: { id: patient.id, name: patient.name, code },
  labelPdf: async () => base64(await labelsPdf([printedLabel()])),
  smallLabelPdf: async () => base64(await smallLabelsPdf([printedLabel()])),
  termsPdf: async () => base64(await termsPdf(<LabelTerms />)),
  a5Pdf: async (count: number) =>
    base64(await noticeSheetsPdf(Array.from({ length: count }, (_, i) => a5Sheet(i + 1)))),
  /** Shares the label's document under `name`; gives its size. */
  share: async (name: string) => {
    const pdf = await labelsPdf([printedLabel()]);
    if (pdf) await sharePdf(pdf, name);
    return pdf?.length ?? 0;
  },
  /** Prints a copy of the label's document, as bytes from elsewhere would come: pdf.js draws its pages. */
  printCopy: async () => {
    const pdf = await labelsPdf([printedLabel()]);
    if (pdf) await printPdf("نسخة", () => pdf.slice());
  },
  labelPng: async () => base64(await captureWidget(printedLabel())),
  /** The texts of the Code 128 symbols found in a fresh capture of the printed label. */
  decodeLabel: async () => {
    const png = await captureWidget(printedLabel());
    if (!png) return [];
    const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: "image/png" }));
    const found = await new BarcodeDetector({ formats: ["code_128"] }).detect(bitmap);
    return found.map((b) => b.rawValue);
  },
  /** The same for the label's A4 document, drawn back by the preview's renderer. */
  decodeLabelPdf: async () => {
    const pdf = await labelsPdf([printedLabel()]);
    if (!pdf) return [];
    const [page] = await renderPdfPages(pdf, 2);
    const found = await new BarcodeDetector({ formats: ["code_128"] }).detect(page.canvas);
    return found.map((b) => b.rawValue);
  },
};
(window as unknown as { fixture: typeof fixture }).fixture = fixture;

const host = document.getElementById("root");
if (host) {
  createRoot(host).render(
    <RouteHost>
      <LabelView session={session} patientId={params.get("patient") ?? patient.id} />
    </RouteHost>,
  );
}
