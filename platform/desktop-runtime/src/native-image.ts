// Images for windows, trays and notifications. The runtime reads the size from the file's own header
// (PNG, JPEG, GIF, BMP, ICO, WebP, SVG); a file it cannot read or recognise is the empty image, which
// is how callers detect a missing or broken icon. There is no pixel codec: `resize` and `crop` keep
// the source bytes and record the requested size.
import fs from "node:fs";

export interface Size {
  readonly width: number;
  readonly height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function jpegSize(data: Buffer): Size | undefined {
  let at = 2;
  while (at + 9 < data.length) {
    if (data[at] !== 0xff) return undefined;
    const marker = data[at + 1];
    const length = data.readUInt16BE(at + 2);
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  return undefined;
}

function svgSize(text: string): Size | undefined {
  const tag = /<svg\b[^>]*>/i.exec(text)?.[0];
  if (tag === undefined) return undefined;
  const attribute = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']\\s*([0-9.]+)`, "i").exec(tag)?.[1];
  const viewBox = /\bviewBox\s*=\s*["']\s*[-0-9.]+[\s,]+[-0-9.]+[\s,]+([0-9.]+)[\s,]+([0-9.]+)/i.exec(tag);
  const width = Number(attribute("width") ?? viewBox?.[1]);
  const height = Number(attribute("height") ?? viewBox?.[2]);
  return width > 0 && height > 0 ? { width: Math.round(width), height: Math.round(height) } : undefined;
}

/** The pixel size the image header declares, or undefined for anything unrecognised. */
export function imageSizeOf(data: Buffer): Size | undefined {
  if (
    data.length >= 24 &&
    data.subarray(0, 8).equals(PNG_SIGNATURE) &&
    data.toString("latin1", 12, 16) === "IHDR"
  ) {
    return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  }
  if (data.length > 4 && data[0] === 0xff && data[1] === 0xd8) return jpegSize(data);
  if (data.length >= 10 && data.toString("latin1", 0, 3) === "GIF") {
    return { width: data.readUInt16LE(6), height: data.readUInt16LE(8) };
  }
  if (data.length >= 26 && data.toString("latin1", 0, 2) === "BM") {
    return { width: data.readInt32LE(18), height: Math.abs(data.readInt32LE(22)) };
  }
  if (
    data.length >= 22 &&
    data.readUInt16LE(0) === 0 &&
    data.readUInt16LE(2) === 1 &&
    data.readUInt16LE(4) > 0
  ) {
    return { width: data[6] === 0 ? 256 : data[6], height: data[7] === 0 ? 256 : data[7] };
  }
  if (
    data.length >= 30 &&
    data.toString("latin1", 0, 4) === "RIFF" &&
    data.toString("latin1", 8, 12) === "WEBP"
  ) {
    const chunk = data.toString("latin1", 12, 16);
    if (chunk === "VP8X") return { width: 1 + data.readUIntLE(24, 3), height: 1 + data.readUIntLE(27, 3) };
    if (chunk === "VP8 ")
      return { width: data.readUInt16LE(26) & 0x3fff, height: data.readUInt16LE(28) & 0x3fff };
    if (chunk === "VP8L") {
      const bits = data.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
  }
  const head = data.subarray(0, 4096).toString("utf8");
  if (/<svg\b/i.test(head)) return svgSize(head);
  return undefined;
}

function mimeOf(data: Buffer): string {
  if (data.subarray(0, 8).equals(PNG_SIGNATURE)) return "image/png";
  if (data[0] === 0xff && data[1] === 0xd8) return "image/jpeg";
  if (data.toString("latin1", 0, 3) === "GIF") return "image/gif";
  if (data.toString("latin1", 0, 2) === "BM") return "image/bmp";
  if (data.toString("latin1", 8, 12) === "WEBP") return "image/webp";
  if (/<svg\b/i.test(data.subarray(0, 4096).toString("utf8"))) return "image/svg+xml";
  return "image/x-icon";
}

export class NativeImage {
  private template = false;

  private constructor(
    private readonly data: Buffer,
    private readonly size: Size,
    readonly sourcePath: string | undefined,
  ) {}

  static createEmpty(): NativeImage {
    return new NativeImage(Buffer.alloc(0), { width: 0, height: 0 }, undefined);
  }

  static createFromBuffer(buffer: Buffer, options: { width?: number; height?: number } = {}): NativeImage {
    const size = imageSizeOf(buffer);
    if (size === undefined || size.width <= 0 || size.height <= 0) return NativeImage.createEmpty();
    return new NativeImage(
      Buffer.from(buffer),
      { width: options.width ?? size.width, height: options.height ?? size.height },
      undefined,
    );
  }

  static createFromPath(imagePath: string): NativeImage {
    let data: Buffer;
    try {
      data = fs.readFileSync(imagePath);
    } catch {
      return NativeImage.createEmpty();
    }
    const size = imageSizeOf(data);
    if (size === undefined || size.width <= 0 || size.height <= 0) return NativeImage.createEmpty();
    return new NativeImage(data, size, imagePath);
  }

  static createFromDataURL(dataUrl: string): NativeImage {
    const match = /^data:[^;,]*(;base64)?,(.*)$/s.exec(dataUrl);
    if (match === null) return NativeImage.createEmpty();
    const bytes = match[1]
      ? Buffer.from(match[2], "base64")
      : Buffer.from(decodeURIComponent(match[2]), "utf8");
    return NativeImage.createFromBuffer(bytes);
  }

  isEmpty(): boolean {
    return this.data.length === 0;
  }
  getSize(_scaleFactor?: number): Size {
    return { ...this.size };
  }
  getAspectRatio(): number {
    return this.size.height === 0 ? 1 : this.size.width / this.size.height;
  }
  toPNG(): Buffer {
    return mimeOf(this.data) === "image/png" ? Buffer.from(this.data) : Buffer.alloc(0);
  }
  toDataURL(): string {
    if (this.isEmpty()) return "data:image/png;base64,";
    return `data:${mimeOf(this.data)};base64,${this.data.toString("base64")}`;
  }
  /** The source file's bytes. */
  toBuffer(): Buffer {
    return Buffer.from(this.data);
  }
  resize(options: { width?: number; height?: number; quality?: string }): NativeImage {
    if (this.isEmpty()) return this;
    const ratio = this.getAspectRatio();
    const width =
      options.width ?? (options.height !== undefined ? Math.round(options.height * ratio) : this.size.width);
    const height =
      options.height ?? (options.width !== undefined ? Math.round(options.width / ratio) : this.size.height);
    const image = new NativeImage(this.data, { width, height }, this.sourcePath);
    image.template = this.template;
    return image;
  }
  crop(rect: { x: number; y: number; width: number; height: number }): NativeImage {
    return this.resize({ width: rect.width, height: rect.height });
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

export const nativeImage = Object.freeze({
  createEmpty: () => NativeImage.createEmpty(),
  createFromPath: (imagePath: string) => NativeImage.createFromPath(imagePath),
  createFromBuffer: (buffer: Buffer, options?: { width?: number; height?: number }) =>
    NativeImage.createFromBuffer(buffer, options),
  createFromDataURL: (dataUrl: string) => NativeImage.createFromDataURL(dataUrl),
});

export function toNativeImage(image: NativeImage | string): NativeImage {
  return typeof image === "string" ? NativeImage.createFromPath(image) : image;
}
