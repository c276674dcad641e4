// The camera through getUserMedia and the gallery through a file chooser: the browser, and the
// Android web view's own camera access.
import {
  type CameraController,
  type CameraDescription,
  type CameraPort,
  type ImagePickerPort,
  PictureInProgressError,
} from "./camera.ts";

// The camera's "high" preset; the still is taken at whatever the track delivers.
const IDEAL = { width: { ideal: 1280 }, height: { ideal: 720 } };

/**
 * With an empty id the back camera is only a preference, so a laptop with just a front camera
 * still opens. A known id is exact: if that camera is gone, the request rejects instead of giving
 * another.
 */
function constraints(camera: CameraDescription): MediaStreamConstraints {
  const video: MediaTrackConstraints =
    camera.id === ""
      ? { ...IDEAL, facingMode: { ideal: "environment" } }
      : { ...IDEAL, deviceId: { exact: camera.id } };
  return { video, audio: false };
}

/**
 * An empty label counts as not back, so a list without labels keeps the browser's order.
 */
const isBack = (label: string) => /back|rear|environment/i.test(label);

function stopAll(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * Holds one stream at a time; a null stream means paused or disposed, and disposed is final. The
 * shared starting promise keeps overlapping resumes from opening the camera twice.
 */
class WebCameraController implements CameraController {
  readonly hasPreview = true;
  private video: HTMLVideoElement | null = null;
  private busy = false;
  private disposed = false;
  private starting: Promise<void> | null = null;

  constructor(
    private readonly media: MediaDevices,
    private camera: CameraDescription,
    private stream: MediaStream | null,
  ) {}

  attach(video: HTMLVideoElement | null): void {
    // Kept so that resume can put its new stream into the same element.
    this.video = video;
    if (video) {
      // Set before play(), because browsers may block unmuted autoplay and iPhones would otherwise
      // play full screen.
      video.muted = true;
      video.playsInline = true;
      video.srcObject = this.stream;
      void video.play().catch(() => {});
    }
  }

  async takePicture(): Promise<Blob> {
    if (this.busy) throw new PictureInProgressError();
    this.busy = true;
    try {
      const video = this.video;
      // videoWidth stays 0 until the stream's metadata has arrived; a canvas of that size would
      // hold no picture.
      if (!this.stream || !video || video.videoWidth === 0) throw new Error("The camera shows no picture");
      const canvas = document.createElement("canvas");
      // The canvas takes the track's pixel size, not the element's size on the page: a 1280 by 720
      // track gives a 1280 by 720 PNG.
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext("2d")?.drawImage(video, 0, 0, canvas.width, canvas.height);
      // The await matters: without it, finally would clear busy while the encoding was still
      // running.
      return await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (b) => (b ? resolve(b) : reject(new Error("Encoding the picture failed"))),
          "image/png",
        ),
      );
    } finally {
      this.busy = false;
    }
  }

  pause(): void {
    stopAll(this.stream);
    // A stopped track cannot be restarted, so the stream is dropped and resume asks for a new one.
    this.stream = null;
    if (this.video) this.video.srcObject = null;
  }

  resume(): Promise<void> {
    if (this.disposed || this.stream) return Promise.resolve();
    this.starting ??= (async () => {
      try {
        const stream = await this.media.getUserMedia(constraints(this.camera));
        // Covered or closed again while it started.
        if (this.disposed || this.starting === null) {
          // This stream was never stored, so dispose could not stop it; left running, it would
          // keep the camera on.
          stopAll(stream);
          return;
        }
        this.stream = stream;
        this.attach(this.video);
      } finally {
        // Also cleared after a failure, so a later resume asks again instead of getting the old
        // rejection.
        this.starting = null;
      }
    })();
    return this.starting;
  }

  dispose(): void {
    // Set before anything else, so a getUserMedia call still pending stops its stream on arrival.
    this.disposed = true;
    this.starting = null;
    this.pause();
  }
}

export class WebCamera implements CameraPort {
  /**
   * mediaDevices is undefined outside a browser and on insecure pages; the list is then empty and
   * open rejects.
   */
  constructor(private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (!this.media?.enumerateDevices) return [];
    try {
      const inputs = (await this.media.enumerateDevices()).filter((d) => d.kind === "videoinput");
      const cameras = inputs.map((d) => ({ id: d.deviceId, label: d.label }));
      // Before access is granted the ids are empty: let the browser pick the back camera itself.
      return [...cameras.filter((c) => isBack(c.label)), ...cameras.filter((c) => !isBack(c.label))];
    } catch {
      // A failed enumeration reads the same as a device without cameras.
      return [];
    }
  }

  async open(camera: CameraDescription): Promise<CameraController> {
    if (!this.media?.getUserMedia) throw new Error("No camera access in this browser");
    const stream = await this.media.getUserMedia(constraints(camera));
    // Remember the camera that was given, so a resume shows the same one.
    const id = stream.getVideoTracks()[0]?.getSettings().deviceId ?? camera.id;
    return new WebCameraController(this.media, { ...camera, id }, stream);
  }
}

/** A file chooser for one image; resolves null when the chooser is dismissed. */
export class WebImagePicker implements ImagePickerPort {
  pickImage(): Promise<Blob | null> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.hidden = true;
      const done = (file: Blob | null) => {
        // Runs for a choice and for a cancel, so no hidden input is left in the page.
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener("cancel", () => done(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  }
}
