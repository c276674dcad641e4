// Sharing from a browser: the Web Share API with files where the browser has it; otherwise the
// file is downloaded, so the user still gets the picture.
import { mimeTypeOf, type SharePort, type ShareRequest } from "./share.ts";
import type { TempFilePort } from "./tempFile.ts";

export class WebShare implements SharePort {
  constructor(private readonly tempFile: TempFilePort) {}

  async shareFiles({ paths, text }: ShareRequest): Promise<void> {
    const files = await Promise.all(
      paths.map(async (p) => {
        const bytes = await this.tempFile.read(p);
        return new File([bytes as Uint8Array<ArrayBuffer>], p.slice(p.lastIndexOf("/") + 1), {
          type: mimeTypeOf(p),
        });
      }),
    );
    if (typeof navigator.share === "function" && navigator.canShare?.({ files, text })) {
      try {
        await navigator.share({ files, text });
        return;
      } catch (e) {
        // The user closed the sheet: that is an answer, not a reason to download.
        if (e instanceof DOMException && e.name === "AbortError") return;
      }
    }
    for (const file of files) download(file);
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = file.name;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
