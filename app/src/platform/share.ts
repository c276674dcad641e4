// The system share sheet.

export interface ShareRequest {
  /** Files in the temporary folder; their type follows from the extension. */
  paths: string[];
  text: string;
  /** Where the sheet points from, in CSS pixels of the viewport (used where the platform can). */
  anchor?: { x: number; y: number; width: number; height: number };
}

export interface SharePort {
  /** Resolves once the sheet has been handed the files (or a download has started). */
  shareFiles(request: ShareRequest): Promise<void>;
}

export function mimeTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  const types: Record<string, string> = { png: "image/png", jpg: "image/jpeg", jpeg: "image/jpeg" };
  return types[ext] ?? "application/octet-stream";
}
