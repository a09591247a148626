// The photos of the prescription form: the row of thumbnails with its add tile, the sheet that asks
// for the source (camera or gallery), and the pick that encodes each image as a JPEG data URL while
// the state document stays within its limit.

import { AppIcon } from "../../core/icons";
import { brand, cairo, css, faint, ink, muted, white } from "../../core/palette";
import { stateKb } from "../../data/photos";
import type { PickedFile, PickSource } from "../../platform/picker";
import { GhostButton } from "../../widgets/buttons";
import { IconTile } from "../../widgets/iconTile";
import { PhotoThumb } from "../../widgets/photos";
import { openSheet } from "../../widgets/routes";
import { RouteTitle } from "../../widgets/routeTitle";

/** Above this many kilobytes of state document no photo is added. */
export const stateLimitKb = 3600;

export const photoTexts = {
  full: "مساحة التخزين قربت تخلص",
  pickFailed: "مش قدرنا نفتح الصور",
  tooBig: "الصورة دي كبيرة أوي",
} as const;

export interface PickDeps {
  pick: (source: PickSource, multiple: boolean) => Promise<PickedFile[]>;
  encode: (bytes: Uint8Array) => Promise<string | null>;
  toast: (text: string) => void;
}

function kbOf(photos: readonly string[]): number {
  let kb = 0;
  for (const p of photos) kb += stateKb(p);
  return kb;
}

/**
 * Picks images from a source and yields the accepted data URLs in pick order. `stateText` is the state
 * document as it stands; `unsaved` are the photos this form added earlier and holds unsaved, which
 * count against the limit as well, so several picks in one form cannot carry the saved document
 * past it. Each image is checked before it is read: the last accepted one may cross the limit.
 *
 * Everything up to the chooser runs synchronously in the caller's tap, as the browser opens a file
 * chooser only on a user's gesture.
 */
export async function pickPhotos(
  source: PickSource,
  stateText: string,
  unsaved: readonly string[],
  deps: PickDeps,
): Promise<string[]> {
  const base = stateKb(stateText) + kbOf(unsaved);
  if (base > stateLimitKb) {
    deps.toast(photoTexts.full);
    return [];
  }
  let files: PickedFile[];
  try {
    files = await deps.pick(source, source === "gallery");
  } catch {
    deps.toast(photoTexts.pickFailed);
    return [];
  }
  const accepted: string[] = [];
  for (const file of files) {
    if (base + kbOf(accepted) > stateLimitKb) {
      deps.toast(photoTexts.full);
      break;
    }
    let url: string | null;
    try {
      url = await deps.encode(await file.bytes());
    } catch {
      // A file that cannot be read (gone from the gallery meanwhile) is skipped like one that
      // cannot be encoded; the images before and after it still count.
      url = null;
    }
    if (url === null) {
      deps.toast(photoTexts.tooBig);
      continue;
    }
    accepted.push(url);
  }
  return accepted;
}

const photoSize = 74;

/** The thumbnails in form order, then the add tile. */
export function PhotoRow({
  photos,
  onOpen,
  onRemove,
  onAdd,
}: {
  photos: readonly string[];
  onOpen: (ref: string) => void;
  onRemove: (index: number) => void;
  onAdd: () => void;
}) {
  return (
    <div data-key="entry-photos" style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
      {photos.map((ref, i) => (
        <PhotoThumb
          // biome-ignore lint/suspicious/noArrayIndexKey: two picks of one image give equal texts, so a photo is its place in the row
          key={i}
          dataKey={`entry-photo-${i}`}
          photoRef={ref}
          size={photoSize}
          onTap={() => onOpen(ref)}
          onRemove={() => onRemove(i)}
        />
      ))}
      <button
        type="button"
        data-key="photo-add"
        aria-label="أضف صورة"
        onClick={onAdd}
        style={{
          width: photoSize,
          height: photoSize,
          borderRadius: 12,
          border: `1px solid ${css.outline}`,
          background: css.white,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
          padding: 0,
        }}
      >
        <AppIcon name="i-camera" size={22} color={brand} />
      </button>
    </div>
  );
}

function _srcTile({
  source,
  icon,
  title,
  line,
  onPick,
}: {
  source: PickSource;
  icon: string;
  title: string;
  line: string;
  onPick: (source: PickSource) => void;
}) {
  return (
    <button
      type="button"
      data-key={`photo-src-${source}`}
      onClick={() => onPick(source)}
      style={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "12px 4px",
        background: "none",
        border: 0,
        borderBottom: `1px solid ${css.hairline}`,
        textAlign: "start",
        cursor: "pointer",
      }}
    >
      <IconTile icon={icon} size={44} radius={12} fill={css.brand} iconSize={20} color={white} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: "block", ...cairo(14, { weight: 700, color: ink }) }}>{title}</span>
        <span style={{ display: "block", ...cairo(12, { color: muted }) }}>{line}</span>
      </span>
      <AppIcon name="i-chevron" size={14} color={faint} />
    </button>
  );
}

/**
 * Asks for the source. The tap on a tile closes the sheet and hands the source on within that tap,
 * so the chooser it opens counts as the user's gesture.
 */
export function openPhotoSource(onSource: (source: PickSource) => void): Promise<void> {
  return openSheet<void>(
    (close) => {
      const pick = (source: PickSource) => {
        close();
        onSource(source);
      };
      return (
        <div dir="rtl" style={{ padding: "16px 18px calc(16px + env(safe-area-inset-bottom, 0px))" }}>
          <RouteTitle style={{ ...cairo(16, { weight: 700, color: ink }), marginBottom: 6 }}>
            أضف صورة الروشتة
          </RouteTitle>
          <_srcTile
            source="camera"
            icon="i-camera"
            title="الكاميرا"
            line="صوّر الروشتة دلوقتي"
            onPick={pick}
          />
          <_srcTile source="gallery" icon="i-image" title="المعرض" line="اختار صورة محفوظة" onPick={pick} />
          <div style={{ display: "flex", marginTop: 12 }}>
            <GhostButton
              dataKey="photo-src-cancel"
              label="إلغاء"
              style={{ flex: 1, height: 46 }}
              onTap={() => close()}
            />
          </div>
        </div>
      );
    },
    { radius: 18, dataKey: "photo-source" },
  );
}
