// The package ships no types; these are the calls the font scripts make.
declare module "subset-font" {
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: { targetFormat?: "sfnt" | "woff" | "woff2" | "truetype"; noHinting?: boolean },
  ): Promise<Buffer>;
}
