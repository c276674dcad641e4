// Chooses the camera and picker implementations for this platform.
import { Capacitor } from "@capacitor/core";
import type { CameraPort, ImagePickerPort } from "./camera.ts";

/**
 * Checks the platform on each call and imports only the matching module, so a browser does not
 * fetch the Capacitor camera plugin through here. Camera and picker follow the same rule.
 */
export async function createCamera(): Promise<CameraPort> {
  if (Capacitor.isNativePlatform()) return new (await import("./cameraNative.ts")).NativeCamera();
  return new (await import("./cameraWeb.ts")).WebCamera();
}

export async function createImagePicker(): Promise<ImagePickerPort> {
  if (Capacitor.isNativePlatform()) return new (await import("./cameraNative.ts")).NativeImagePicker();
  return new (await import("./cameraWeb.ts")).WebImagePicker();
}
