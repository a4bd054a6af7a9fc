import type { FilePort } from '../pelkor/file-port';
import { extensionOf } from './file-names';

// One image from the device, copied into the app's files under "/picked". The picked file's own
// name never reaches the path: only a random part and, when it is a plain one, its extension.

export interface PickImageOptions {
  /** The image is scaled down to fit these (keeping its shape) and stored as JPEG. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** JPEG quality, 0 to 100; 92 when absent. */
  readonly quality?: number;
}

export interface ImagePicker {
  /** The stored copy's path, or null when the chooser was cancelled. Call within the tap. */
  pickImage(options?: PickImageOptions): Promise<string | null>;
}

export const pickedDirectory = '/picked';
const ledgerPath = `${pickedDirectory}/.ledger`;

export class NotAnImageError extends Error {
  constructor() {
    super('Not an image');
    this.name = 'NotAnImageError';
  }
}

function randomPart(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Where a picked file of `sourceName` is stored, with `random` as its stem. */
export function pickedImagePath(sourceName: string, random: string, options?: PickImageOptions): string {
  return `${pickedDirectory}/${random}${hasScaling(options) ? '.jpg' : extensionOf(sourceName)}`;
}

function hasScaling(options?: PickImageOptions): boolean {
  return options !== undefined && (options.maxWidth !== undefined || options.maxHeight !== undefined || options.quality !== undefined);
}

/** Width and height that fit `width` x `height` into the limits, never enlarging. */
export function fitWithin(width: number, height: number, options: PickImageOptions): { width: number; height: number } {
  const scale = Math.min(
    1,
    options.maxWidth !== undefined && options.maxWidth > 0 ? options.maxWidth / width : 1,
    options.maxHeight !== undefined && options.maxHeight > 0 ? options.maxHeight / height : 1,
  );
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Writes picked files and remembers them, so start-up can delete what an earlier run left. */
export class PickedImageStore {
  constructor(
    private readonly files: FilePort,
    private readonly random: () => string = randomPart,
  ) {}

  async save(sourceName: string, bytes: Uint8Array, options?: PickImageOptions): Promise<string> {
    const path = pickedImagePath(sourceName, this.random(), options);
    await this.files.createDirectory(pickedDirectory);
    await this.remember(path);
    const handle = await this.files.open(path, { create: true, truncate: true });
    try {
      await handle.write(bytes, 0);
    } finally {
      await handle.close();
    }
    return path;
  }

  /** Deletes every picked file written before; for start-up, before any page holds one. */
  async clearLeftovers(): Promise<void> {
    if (!(await this.files.exists(ledgerPath))) return;
    const names = new TextDecoder().decode(await this.files.readWhole(ledgerPath)).split('\n');
    for (const name of names) {
      // Only names this store wrote: a random stem and an optional plain extension.
      if (/^[0-9a-z]+(\.[A-Za-z0-9]{1,5})?$/.test(name)) await this.files.delete(`${pickedDirectory}/${name}`);
    }
    await this.files.delete(ledgerPath);
  }

  private async remember(path: string): Promise<void> {
    const line = new TextEncoder().encode(`${path.slice(pickedDirectory.length + 1)}\n`);
    const handle = await this.files.open(ledgerPath, { create: true });
    try {
      await handle.write(line, await handle.length());
    } finally {
      await handle.close();
    }
  }
}

/** Opens the browser's file chooser from a hidden input; null when it is closed without a file. */
export type ChooseFile = (accept: string) => Promise<File | null>;

export const chooseFileFromInput: ChooseFile = (accept) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    // Must run inside the tap that asked for it, or the browser blocks the chooser.
    input.click();
  });

/** Decodes, scales and re-encodes as JPEG; a file that does not decode is refused. */
export async function scaleToJpeg(file: Blob, options: PickImageOptions): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new NotAnImageError();
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas for scaling the image');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const quality = Math.min(100, Math.max(0, options.quality ?? 92)) / 100;
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export class BrowserImagePicker implements ImagePicker {
  private readonly store: PickedImageStore;

  constructor(
    files: FilePort,
    private readonly choose: ChooseFile = chooseFileFromInput,
    random?: () => string,
  ) {
    this.store = new PickedImageStore(files, random);
  }

  async pickImage(options?: PickImageOptions): Promise<string | null> {
    const file = await this.choose('image/*');
    if (!file) return null;
    const bytes = hasScaling(options) ? await scaleToJpeg(file, options!) : new Uint8Array(await file.arrayBuffer());
    return this.store.save(file.name, bytes, options);
  }

  clearLeftovers(): Promise<void> {
    return this.store.clearLeftovers();
  }
}

const imageSignatures: readonly (readonly number[])[] = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x52, 0x49, 0x46, 0x46], // RIFF (WebP)
];

/**
 * For Node and tests: hands out scripted picks. A pick with options is refused with "Not an image"
 * unless its bytes start like an image; it is stored unscaled under ".jpg".
 */
export class FakeImagePicker implements ImagePicker {
  readonly store: PickedImageStore;
  private readonly queue: ({ name: string; bytes: Uint8Array } | null | Error)[] = [];
  readonly calls: (PickImageOptions | undefined)[] = [];

  constructor(files: FilePort, random?: () => string) {
    this.store = new PickedImageStore(files, random);
  }

  /** The next pick: a file, null for a cancel, or an error to throw. */
  willPick(next: { name: string; bytes: Uint8Array } | null | Error): this {
    this.queue.push(next);
    return this;
  }

  async pickImage(options?: PickImageOptions): Promise<string | null> {
    this.calls.push(options);
    const next = this.queue.shift();
    if (next === undefined || next === null) return null;
    if (next instanceof Error) throw next;
    if (hasScaling(options) && !imageSignatures.some((sig) => sig.every((b, i) => next.bytes[i] === b))) throw new NotAnImageError();
    return this.store.save(next.name, next.bytes, options);
  }
}
