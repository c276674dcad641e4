// In-memory camera and image picker for unit tests.
import {
  type CameraController,
  type CameraDescription,
  type CameraPort,
  type ImagePickerPort,
  PictureInProgressError,
} from "./camera.ts";

export type FakeCameraState = "live" | "paused" | "disposed";

export class FakeCameraController implements CameraController {
  readonly hasPreview = true;
  state: FakeCameraState = "live";
  video: HTMLVideoElement | null = null;
  private taking = false;
  constructor(private readonly owner: FakeCamera) {}
  attach(video: HTMLVideoElement | null) {
    this.video = video;
  }
  async takePicture(): Promise<Blob> {
    if (this.taking) throw new PictureInProgressError();
    if (this.state !== "live") throw new Error(`camera is ${this.state}`);
    this.taking = true;
    try {
      await this.owner.pictureGate;
      return this.owner.picture;
    } finally {
      this.taking = false;
    }
  }
  pause() {
    if (this.state === "live") this.state = "paused";
  }
  async resume() {
    if (this.state === "paused") this.state = "live";
  }
  dispose() {
    this.state = "disposed";
  }
}

export class FakeCamera implements CameraPort {
  /** Every controller opened, oldest first. */
  readonly opened: FakeCameraController[] = [];
  /** Makes open() reject, as a camera that fails to start does. */
  failOpen = false;
  /** What takePicture gives. */
  picture: Blob = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: "image/png" });
  /** takePicture waits for this. */
  pictureGate: Promise<void> = Promise.resolve();
  constructor(public cameras: CameraDescription[] = [{ id: "back", label: "Back camera" }]) {}
  async availableCameras() {
    return this.cameras.slice();
  }
  async open(_camera: CameraDescription) {
    if (this.failOpen) throw new Error("camera failed to start");
    const c = new FakeCameraController(this);
    this.opened.push(c);
    return c;
  }
}

/** Gives the queued results in order (null = the user cancelled); cancels when the queue is empty. */
export class FakeImagePicker implements ImagePickerPort {
  readonly queue: (Blob | null)[] = [];
  calls = 0;
  async pickImage() {
    this.calls++;
    return this.queue.shift() ?? null;
  }
}
