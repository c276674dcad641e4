// The app's cache folder on Android, through Capacitor Filesystem.
import { Directory, Filesystem } from "@capacitor/filesystem";
import type { TempFilePort } from "./tempFile.ts";

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export class AndroidTempFiles implements TempFilePort {
  async directory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: "" });
    return uri.replace(/\/+$/, "");
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    // Without an encoding the plugin takes base64 and writes the bytes; an existing file is replaced.
    await Filesystem.writeFile({ path, data: toBase64(bytes) });
  }
  async read(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data !== "string") return new Uint8Array(await data.arrayBuffer());
    return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  }
}
