/*
 * Presents a picked picture behind a square stage and turns the visible part into the new photo.
 * The crop is held in the picture's own pixels as a centre and a side, and dragging and zooming
 * both go through `move`, which has `clampCrop` produce the next crop. Drawing scales that crop to
 * the stage, whose size follows the window. Confirming passes the loaded image and crop to
 * `renderCrop` and gives the result to `onDone`.
 */
import { Minus, Plus } from "lucide-react";
import { type PointerEvent, useEffect, useId, useRef, useState } from "react";
import { errorText } from "@/utils/log";
import { Toaster } from "@/utils/toaster";
import { CustomDialog } from "@/widget/CustomDialog";
import { LoadingIndicator } from "@/widget/LoadingIndicator";
import styles from "./PhotoEditor.module.css";
import { type Crop, centred, clampCrop, renderCrop, type Size } from "./photo";

const MAX_ZOOM = 4;

export interface PhotoEditorProps {
  file: Blob;
  onCancel: () => void;
  /** The cropped, shrunk square picture. */
  onDone: (picture: Blob) => void;
}

/** Lets the user choose the square of a picked picture that becomes the profile photo. */
export function PhotoEditor({ file, onCancel, onDone }: PhotoEditorProps) {
  // Stays null until the picture has loaded; `crop` is first set at the same moment. Handlers
  // check both before using them.
  const [source, setSource] = useState<{ url: string; image: HTMLImageElement; size: Size } | null>(null);
  const [zoom, setZoom] = useState(1);
  const [crop, setCrop] = useState<Crop | null>(null);
  const [stage, setStage] = useState(240);
  // The last position seen for the active pointer, in screen pixels. It is a ref because changing
  // it needs no redraw.
  const drag = useRef<{ id: number; x: number; y: number } | null>(null);
  const zoomId = useId();

  // The effect depends on `onCancel` too, so the caller should pass a stable function: a new one
  // revokes the URL, loads the picture again and puts the crop back at the centre.
  useEffect(() => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    let live = true;
    image.onload = () => {
      if (!live) return;
      const size = { width: image.naturalWidth, height: image.naturalHeight };
      setSource({ url, image, size });
      setCrop(centred(size));
    };
    // A file the browser cannot decode ends the editor through `onCancel`, after telling the user
    // why.
    image.onerror = () => {
      if (!live) return;
      Toaster.error("This file is not a picture that can be used.");
      onCancel();
    };
    image.src = url;
    // An object URL keeps its blob in memory until revoked. `live` stops a late load or error from
    // acting on an editor that has closed or moved on to another file.
    return () => {
      live = false;
      URL.revokeObjectURL(url);
    };
  }, [file, onCancel]);

  useEffect(() => {
    // The stage is at most 260 and at least 96 pixels, leaving room for the dialog around it. A
    // 320 by 480 window gives min(260, 220, 250) = 220; a 200 by 300 window gives 70, raised to
    // 96.
    const fit = () =>
      setStage(Math.max(96, Math.min(260, window.innerWidth - 100, window.innerHeight - 230)));
    fit();
    window.addEventListener("resize", fit);
    return () => window.removeEventListener("resize", fit);
  }, []);

  // `nextZoom` exists because `zoom` still has its old value in the handler that has just called
  // `setZoom`.
  const move = (dx: number, dy: number, nextZoom = zoom) => {
    if (!source || !crop) return;
    setCrop(clampCrop(source.size, nextZoom, crop.x + dx, crop.y + dy));
  };

  // The buttons can step past the range, so the value is clamped: 3.9 + 0.25 becomes 4, and 1 -
  // 0.25 becomes 1. The move by zero recomputes the crop around the same centre.
  const changeZoom = (value: number) => {
    const next = Math.min(MAX_ZOOM, Math.max(1, value));
    setZoom(next);
    move(0, 0, next);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capturing the pointer keeps move events coming when the finger or mouse leaves the stage
    // during a drag.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (!start || start.id !== event.pointerId || !crop) return;
    // Dragging the picture right shows more of its left: the square's centre moves the other way.
    const scale = crop.side / stage;
    // Screen pixels are converted to picture pixels. With a side of 1000 on a stage of 250 the
    // scale is 4, so dragging 10 to the right moves the centre 40 to the left.
    move(-(event.clientX - start.x) * scale, -(event.clientY - start.y) * scale);
    // The start point advances with each event, so the next one adds only the movement since this
    // one.
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
  };
  const onPointerUp = () => {
    drag.current = null;
  };
  const done = async () => {
    if (!source || !crop) return;
    try {
      onDone(await renderCrop(source.image, crop));
    } catch (error) {
      // An exception thrown by `onDone` itself also lands here, since it is called inside the
      // `try`.
      console.error("photo:", errorText(error));
      Toaster.error("This picture could not be prepared. Please choose another one.");
      onCancel();
    }
  };

  // The inverse of the drag scale: screen pixels per picture pixel. A 2000 by 1000 picture with
  // side 1000 on a stage of 250 is drawn 500 by 250; with the centre at 1000, 500 it shifts left
  // by (1000 - 500) * 0.25 = 125 and not vertically.
  const scale = crop ? stage / crop.side : 1;
  const picture =
    source && crop ? (
      <img
        className={styles.picture}
        src={source.url}
        alt=""
        draggable={false}
        style={{
          width: source.size.width * scale,
          height: source.size.height * scale,
          transform: `translate(${-(crop.x - crop.side / 2) * scale}px, ${-(crop.y - crop.side / 2) * scale}px)`,
        }}
      />
    ) : (
      <LoadingIndicator width={28} height={28} label="Loading picture" />
    );

  // "Use photo" has a null handler until the picture has loaded, so there is nothing to confirm
  // before then.
  return (
    <CustomDialog
      open
      onClose={onCancel}
      dismissible={false}
      title="Crop photo"
      message="Drag the picture to place it in the square."
      actions={[
        { label: "Cancel", onPressed: () => {} },
        { label: "Use photo", onPressed: source ? () => void done() : null, autoFocus: true },
      ]}
    >
      <div className={styles.editor}>
        <div
          className={styles.stage}
          style={{ width: stage, height: stage }}
          role="img"
          aria-label="Photo crop area"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        >
          {picture}
        </div>
        <div className={styles.zoom}>
          <button type="button" aria-label="Zoom out" onClick={() => changeZoom(zoom - 0.25)}>
            <Minus size={16} aria-hidden="true" />
          </button>
          <label className="visually-hidden" htmlFor={zoomId}>
            Zoom
          </label>
          <input
            id={zoomId}
            type="range"
            min={1}
            max={MAX_ZOOM}
            step={0.05}
            value={zoom}
            onChange={(event) => changeZoom(Number(event.currentTarget.value))}
          />
          <button type="button" aria-label="Zoom in" onClick={() => changeZoom(zoom + 0.25)}>
            <Plus size={16} aria-hidden="true" />
          </button>
        </div>
      </div>
    </CustomDialog>
  );
}
