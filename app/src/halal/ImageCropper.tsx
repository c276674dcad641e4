// The crop step: the user frames the part of the photo to check, in one of five ratios.
import { useEffect, useMemo, useRef, useState } from "react";
import Cropper, { type Area, type Point } from "react-easy-crop";
import { useT } from "../i18n/locale.ts";
import { cropToJpeg } from "./cropImage.ts";

interface Ratio {
  label: string;
  /** Width ÷ height; null = the picture's own. */
  value: number | null;
}

/**
 * The selected ratio is stored as an index into this list and starts at 0, so whichever entry is
 * first is the default. Labels also serve as React keys and must stay unique.
 */
export const RATIOS: readonly Ratio[] = [
  { label: "Original", value: null },
  { label: "Square", value: 1 },
  { label: "3:2", value: 3 / 2 },
  { label: "4:3", value: 4 / 3 },
  { label: "16:9", value: 16 / 9 },
];

/**
 * Full-screen cropper over the page; `onDone` gets the cropped JPEG, or null when cancelled.
 * `onUnreadable` closes it when the picture cannot be shown after all, instead of a black frame.
 */
export function ImageCropper({
  source,
  onDone,
  onUnreadable,
}: {
  source: Blob;
  onDone: (cropped: Blob | null) => void;
  onUnreadable?: () => void;
}) {
  const t = useT();
  // One object URL per source. Creating it on every render would reload the picture and leave the
  // earlier URLs unreleased.
  const url = useMemo(() => URL.createObjectURL(source), [source]);
  // Releases the URL when the source changes or the cropper closes; until then the browser keeps
  // the blob's data reachable through it.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // Stays null until the picture has loaded, and the done button is disabled for that long.
  const [natural, setNatural] = useState<number | null>(null);
  const [ratio, setRatio] = useState(0);
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // The latest frame as the cropper last reported it, in pixels of the picture. A ref is enough,
  // since only `done` reads it and no drawing depends on it.
  const area = useRef<Area | null>(null);
  const [saving, setSaving] = useState(false);
  // "Original" has a null value and falls through to the picture's own ratio: 4000 by 3000 gives
  // about 1.33. Before the picture has loaded that is null too, and a square stands in. Choosing
  // "3:2" gives 1.5 whatever the picture's shape.
  const aspect = RATIOS[ratio]?.value ?? natural ?? 1;

  const done = async () => {
    // Nothing happens before a first frame is reported or during a save that is already running.
    // `saving` is not reset afterwards, because either outcome calls `onDone`, and the owner is
    // expected to close the cropper then.
    if (saving || !area.current) return;
    setSaving(true);
    try {
      onDone(await cropToJpeg(source, area.current));
    } catch (e) {
      console.debug("cropping failed", e);
      // A crop that fails is reported like a cancellation, so the caller's wait still ends.
      onDone(null);
    }
  };

  return (
    <div className="crop-screen" data-testid="image-cropper">
      <header className="crop-toolbar">
        <button
          type="button"
          className="crop-tool"
          aria-label={t("halal_crop_cancel")}
          onClick={() => onDone(null)}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="currentColor" />
          </svg>
        </button>
        <h1 className="crop-title">Crop Image</h1>
        <button
          type="button"
          className="crop-tool"
          aria-label={t("halal_crop_done")}
          data-testid="crop-done"
          disabled={natural === null || saving}
          onClick={() => void done()}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill="currentColor" />
          </svg>
        </button>
      </header>
      <div className="crop-area">
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          aspect={aspect}
          cropShape="rect"
          showGrid
          roundCropAreaPixels
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => {
            area.current = pixels;
          }}
          onMediaLoaded={(m) => setNatural(m.naturalWidth / m.naturalHeight)}
          mediaProps={{ onError: () => (onUnreadable ? onUnreadable() : onDone(null)) }}
        />
      </div>
      <div className="crop-ratios" role="toolbar" aria-label={t("halal_crop_ratios")}>
        {RATIOS.map((r, i) => (
          <button
            key={r.label}
            type="button"
            aria-pressed={i === ratio}
            className="crop-ratio hit-44"
            onClick={() => {
              // The old offset belonged to a frame of another shape, so the picture is centred
              // again. The zoom is left as the user set it.
              setRatio(i);
              setCrop({ x: 0, y: 0 });
            }}
          >
            {r.label}
          </button>
        ))}
      </div>
    </div>
  );
}
