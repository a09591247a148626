import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";
import { AppIcon } from "../core/icons";
import { css, white } from "../core/palette";
import { photoBytes } from "../data/photos";
import { activeStore } from "../data/sync/store";
import { base64Encode } from "../platform/base64";
import { openDialog } from "./routes";

/**
 * Prescription photos: a reference is a JPEG data URL (taken on this device) or the server path
 * "/api/backup/photos/" + id. A picture is only ever drawn from bytes decoded here into a data URL
 * of our own; a reference from synced data never becomes an image source as it is.
 */

export const serverPhotoPrefix = "/api/backup/photos/";

/** What the photo views need of the record store. */
export interface PhotoStore {
  readonly photoCache: Map<string, string>;
  fetchPhoto(id: string): Promise<string | null | undefined>;
}

let storeLookup: () => PhotoStore | null | undefined = () => activeStore;

/** Points the photo views at another store (tests); by default they use the session's `activeStore`. */
export function setPhotoStoreLookup(lookup: () => PhotoStore | null | undefined): void {
  storeLookup = lookup;
}

const srcCache = new Map<string, string | null>();
const srcCacheMax = 48;

/** The image source for a data URL: its decoded bytes as a JPEG data URL, or null when they do not decode. */
export function photoSrc(dataUrl: string): string | null {
  const hit = srcCache.get(dataUrl);
  if (hit !== undefined) return hit;
  const bytes = photoBytes(dataUrl);
  const src = bytes && bytes.length > 0 ? `data:image/jpeg;base64,${base64Encode(bytes)}` : null;
  if (srcCache.size >= srcCacheMax) {
    const oldest = srcCache.keys().next().value;
    if (oldest !== undefined) srcCache.delete(oldest);
  }
  srcCache.set(dataUrl, src);
  return src;
}

/** A reference resolved without waiting: itself, the cached photo, or undefined when a download is needed. */
export function resolveCached(
  ref: string,
  store: PhotoStore | null | undefined = storeLookup(),
): string | undefined {
  if (!ref.startsWith(serverPhotoPrefix)) return ref;
  return store?.photoCache.get(ref.slice(serverPhotoPrefix.length));
}

/** Resolves a reference, downloading the photo when needed; "" when it cannot be had. */
export async function resolvePhotoRef(
  ref: string,
  store: PhotoStore | null | undefined = storeLookup(),
): Promise<string> {
  const cached = resolveCached(ref, store);
  if (cached !== undefined) return cached;
  if (!store) return "";
  return (await store.fetchPhoto(ref.slice(serverPhotoPrefix.length))) ?? "";
}

export interface PhotoThumbProps {
  photoRef: string;
  size: number;
  onTap?: () => void;
  onRemove?: () => void;
  dataKey?: string;
}

export function PhotoThumb({ photoRef, size, onTap, onRemove, dataKey }: PhotoThumbProps) {
  const [resolved, setResolved] = useState<{ ref: string; url: string } | null>(null);
  useEffect(() => {
    let live = true;
    const cached = resolveCached(photoRef);
    if (cached !== undefined) {
      setResolved({ ref: photoRef, url: cached });
    } else {
      setResolved(null);
      resolvePhotoRef(photoRef).then(
        (url) => live && url && setResolved({ ref: photoRef, url }),
        // A failed download leaves the placeholder square; the thumbnail shows no message.
        () => {},
      );
    }
    return () => {
      live = false;
    };
  }, [photoRef]);
  const url = resolved?.ref === photoRef ? resolved.url : photoRef;
  const src = photoSrc(url);
  return (
    <div
      data-key={dataKey}
      data-photo-state={src ? "shown" : "empty"}
      style={{ position: "relative", width: size, height: size, flex: "none" }}
    >
      <button
        type="button"
        aria-label="الصورة"
        onClick={onTap}
        style={{
          display: "block",
          width: size,
          height: size,
          padding: 0,
          border: 0,
          borderRadius: 10,
          overflow: "hidden",
          background: css.softBg,
          cursor: onTap ? "pointer" : "default",
        }}
      >
        {src && (
          <img
            alt=""
            src={src}
            draggable={false}
            style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
          />
        )}
      </button>
      {onRemove && (
        <button
          type="button"
          aria-label="شيل الصورة"
          data-key="photo-remove"
          onClick={onRemove}
          style={{
            position: "absolute",
            top: 3,
            left: 3,
            width: 20,
            height: 20,
            padding: 0,
            border: 0,
            borderRadius: "50%",
            background: "rgba(26,26,26,0.8)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
          }}
        >
          <AppIcon name="i-close" size={12} color={white} />
        </button>
      )}
    </div>
  );
}

/**
 * Opens the full-screen viewer for a reference, or nothing when the photo cannot be had. `stillShown`
 * tells whether the asking view is still on screen once a download has finished.
 */
export async function showPhotoViewer(ref: string, stillShown: () => boolean = () => true): Promise<void> {
  const url = await resolvePhotoRef(ref).catch(() => "");
  const src = url ? photoSrc(url) : null;
  if (!src || !stillShown()) return;
  await openDialog<void>((close) => <ZoomView src={src} onClose={() => close()} />, {
    barrier: "rgba(0,0,0,0.86)",
    dataKey: "photo-viewer",
  });
}

interface View {
  scale: number;
  x: number;
  y: number;
}

/** A picture fitted to the screen that can be pinched, dragged, and closed by a tap. */
function ZoomView({ src, onClose }: { src: string; onClose: () => void }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ moved: boolean; dist: number; start: View; mid: { x: number; y: number } } | null>(
    null,
  );

  const begin = () => {
    const pts = [...pointers.current.values()];
    const mid = pts.reduce((a, p) => ({ x: a.x + p.x / pts.length, y: a.y + p.y / pts.length }), {
      x: 0,
      y: 0,
    });
    const dist = pts.length > 1 ? Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y) : 0;
    gesture.current = { moved: gesture.current?.moved ?? false, dist, start: view, mid };
  };
  const down = (e: ReactPointerEvent) => {
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    begin();
  };
  const move = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g || !pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const pts = [...pointers.current.values()];
    const mid = pts.reduce((a, p) => ({ x: a.x + p.x / pts.length, y: a.y + p.y / pts.length }), {
      x: 0,
      y: 0,
    });
    const dx = mid.x - g.mid.x;
    const dy = mid.y - g.mid.y;
    let scale = g.start.scale;
    if (pts.length > 1 && g.dist > 0) {
      scale = Math.min(
        6,
        Math.max(1, (g.start.scale * Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y)) / g.dist),
      );
    }
    if (Math.abs(dx) + Math.abs(dy) > 6 || scale !== g.start.scale) g.moved = true;
    setView({ scale, x: scale === 1 ? 0 : g.start.x + dx, y: scale === 1 ? 0 : g.start.y + dy });
  };
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    const g = gesture.current;
    if (pointers.current.size === 0) {
      gesture.current = null;
      if (g && !g.moved) onClose();
    } else {
      begin();
    }
  };

  return (
    <div style={{ position: "fixed", inset: 0 }}>
      <div
        data-key="photo-zoom"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          touchAction: "none",
          overflow: "hidden",
        }}
      >
        <img
          alt=""
          src={src}
          draggable={false}
          style={{
            maxWidth: "100%",
            maxHeight: "100%",
            objectFit: "contain",
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            userSelect: "none",
          }}
        />
      </div>
      <button
        type="button"
        aria-label="إغلاق"
        data-key="photo-viewer-close"
        onClick={onClose}
        style={{
          position: "absolute",
          top: 40,
          left: 16,
          width: 38,
          height: 38,
          padding: 0,
          border: 0,
          borderRadius: "50%",
          background: "rgba(255,255,255,0.2)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
        }}
      >
        <AppIcon name="i-close" size={19} color={white} />
      </button>
    </div>
  );
}
