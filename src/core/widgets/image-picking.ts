import type { ImagePicker } from '../../platform/image-picker';
import { stateKey } from '../utils/state-registry';

export type { ImagePicker, PickImageOptions } from '../../platform/image-picker';

/** The device image picker, as the app registers it (tests register the fake). */
export const imagePickerKey = stateKey<ImagePicker>('ImagePicker');
