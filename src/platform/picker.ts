// The camera and gallery image picker: one photo with the rear camera, or one or many images from the
// gallery, through the browser's own file chooser. A picked file's bytes are read on demand, so a
// caller can refuse a huge file by its size before reading it.

export type PickSource = "camera" | "gallery";

export interface PickedFile {
  readonly name: string;
  /** Size in bytes, known before the bytes are read. */
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

function picked(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/** How long to wait for the chooser's answer after the page gets the focus back (see below). */
const focusGraceMs = 1500;

/**
 * Opens the chooser and yields the picked images, none when the user cancelled. The camera always
 * takes one photo. Must run soon after a tap: browsers open a chooser only on a user's gesture.
 */
export function pickImages(source: PickSource, multiple = false): Promise<PickedFile[]> {
  return new Promise<PickedFile[]>((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    else input.multiple = multiple;
    input.style.display = "none";
    input.dataset.key = "image-picker";

    let done = false;
    const finish = (files: PickedFile[]) => {
      if (done) return;
      done = true;
      window.removeEventListener("focus", onFocus);
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [], picked)));
    input.addEventListener("cancel", () => finish([]));
    // Browsers without the "cancel" event tell of a closed chooser only by giving the page the focus
    // back; the "change" of a picked file can follow that focus by a moment on slow phones.
    const onFocus = () => setTimeout(() => finish([]), focusGraceMs);
    if (!("oncancel" in input)) window.addEventListener("focus", onFocus);

    document.body.append(input);
    try {
      input.click();
    } catch (error) {
      done = true;
      window.removeEventListener("focus", onFocus);
      input.remove();
      reject(error);
    }
  });
}
