// Camera and image-picker ports. Implementations: cameraWeb.ts (browser), cameraNative.ts (Android),
// fakeCamera.ts (tests); cameraDevices.ts chooses. Loaded only by the pages that take photos.

export interface CameraDescription {
  /** The platform's id of the camera; "" before the user has granted access. */
  id: string;
  label: string;
}

/** One opened camera. */
export interface CameraController {
  /** False where the platform's own camera screen takes the picture and there is no live picture. */
  readonly hasPreview: boolean;
  /** Shows the live picture in the element now and after every resume; null detaches it. */
  attach(video: HTMLVideoElement | null): void;
  /** A still at the camera's full resolution. Rejects while an earlier picture is still being taken. */
  takePicture(): Promise<Blob>;
  /** Stops the camera (its light goes off); the preview freezes until resume. */
  pause(): void;
  /** Starts the same camera again. */
  resume(): Promise<void>;
  /** Stops the camera for good. */
  dispose(): void;
}

export interface CameraPort {
  /** The cameras the device reports, the preferred (back) one first; empty when there is none. */
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens the camera; rejects when it cannot be started. */
  open(camera: CameraDescription): Promise<CameraController>;
}

export interface ImagePickerPort {
  /** One image from the gallery at full size; null when the user cancels. */
  pickImage(): Promise<Blob | null>;
}

export class PictureInProgressError extends Error {
  constructor() {
    super("A picture is already being taken");
    this.name = "PictureInProgressError";
  }
}
