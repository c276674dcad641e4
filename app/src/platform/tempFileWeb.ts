// A web page has no temporary folder of its own: files live in memory until the page closes.
import type { TempFilePort } from "./tempFile.ts";

export class WebTempFiles implements TempFilePort {
  private readonly files = new Map<string, Uint8Array>();

  async directory(): Promise<string> {
    return "/tmp";
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }
  async read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no temporary file ${path}`);
    return bytes;
  }
}
