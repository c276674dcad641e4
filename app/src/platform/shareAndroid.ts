// The Android share sheet through Capacitor Share (the plugin anchors the sheet itself).
import { Share } from "@capacitor/share";
import type { SharePort, ShareRequest } from "./share.ts";

export class AndroidShare implements SharePort {
  async shareFiles({ paths, text }: ShareRequest): Promise<void> {
    await Share.share({ text, files: paths });
  }
}
