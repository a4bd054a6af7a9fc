import type { FilePort } from '../pelkor/file-port';
import type { BrowserImagePicker, ImagePicker, PickImageOptions } from './image-picker';

// The picker's code is not needed for the first page: it loads when first asked (the app asks
// right after its first paint, so a tap finds it loaded and the chooser opens within the tap).
export class LazyImagePicker implements ImagePicker {
  private picker: BrowserImagePicker | null = null;
  private loading: Promise<BrowserImagePicker> | null = null;

  constructor(private readonly files: FilePort) {}

  load(): Promise<BrowserImagePicker> {
    this.loading ??= import('./image-picker').then(
      ({ BrowserImagePicker }) => (this.picker = new BrowserImagePicker(this.files)),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  pickImage(options?: PickImageOptions): Promise<string | null> {
    return this.picker ? this.picker.pickImage(options) : this.load().then((picker) => picker.pickImage(options));
  }

  async clearLeftovers(): Promise<void> {
    await (await this.load()).clearLeftovers();
  }
}
