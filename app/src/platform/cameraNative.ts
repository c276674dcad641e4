// Android: the live preview comes from the web view's own camera access (cameraWeb.ts); the gallery,
// and the still when the web view cannot open the camera, from the Capacitor Camera plugin.
import { Camera, CameraResultType, CameraSource } from "@capacitor/camera";
import {
  type CameraController,
  type CameraDescription,
  type CameraPort,
  type ImagePickerPort,
  PictureInProgressError,
} from "./camera.ts";
import { WebCamera } from "./cameraWeb.ts";

const cancelled = (e: unknown) => /cancel|no image picked/i.test(e instanceof Error ? e.message : String(e));

async function blobOf(webPath: string): Promise<Blob> {
  const res = await fetch(webPath);
  if (!res.ok) throw new Error(`Reading the picture failed: ${res.status}`);
  return res.blob();
}

/** The system camera screen: no preview of our own, a full-quality photo per capture. */
class SystemCameraController implements CameraController {
  readonly hasPreview = false;
  private busy = false;
  attach(): void {}
  async takePicture(): Promise<Blob> {
    if (this.busy) throw new PictureInProgressError();
    this.busy = true;
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: true,
        saveToGallery: false,
      });
      if (!photo.webPath) throw new Error("The camera gave no picture");
      return await blobOf(photo.webPath);
    } finally {
      this.busy = false;
    }
  }
  pause(): void {}
  async resume(): Promise<void> {}
  dispose(): void {}
}

export class NativeCamera implements CameraPort {
  private readonly web = new WebCamera();

  async availableCameras(): Promise<CameraDescription[]> {
    const cameras = await this.web.availableCameras();
    return cameras.length > 0 ? cameras : [{ id: "", label: "system camera" }];
  }

  async open(camera: CameraDescription): Promise<CameraController> {
    try {
      return await this.web.open(camera);
    } catch {
      return new SystemCameraController();
    }
  }
}

export class NativeImagePicker implements ImagePickerPort {
  async pickImage(): Promise<Blob | null> {
    try {
      const { photos } = await Camera.pickImages({ limit: 1, quality: 100, correctOrientation: true });
      const first = photos[0];
      return first ? await blobOf(first.webPath) : null;
    } catch (e) {
      if (cancelled(e)) return null;
      throw e;
    }
  }
}
