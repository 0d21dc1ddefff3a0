// The camera picker: a photo from the camera or the photo library, scaled on
// the device to a JPEG whose longest side is at most 1600 pixels (quality
// 0.8, pictureSize.ts), orientation applied, never saved to the album. The
// canvas draws only the pixels, so the photo's other metadata (position, camera)
// does not go with it. Capacitor's camera on Android (its photo then scaled the
// same way); in the browser the camera-capture input (a camera on phones, the
// file picker elsewhere) or the file picker. Also the file picker of "Send as
// file", whose file goes exactly as it is.
import { Capacitor } from '@capacitor/core';
import { NOT_A_PICTURE, PICTURE_NOT_PREPARED } from '../shell/texts';
import { PICTURE_LONGEST_SIDE, PICTURE_MIME, PICTURE_QUALITY, scaledSize } from './pictureSize';

export type PictureSource = 'camera' | 'gallery';

export interface PickedPicture {
  /** Where the picture is: a file path on Android, the file's name in the browser. */
  address: string;
  read(): Promise<Blob>;
}

export interface CameraPicker {
  getPicture(source: PictureSource): Promise<PickedPicture>;
}

/** What the native camera is asked for: the bounds and quality before the scaling here. */
export const PICTURE = { quality: 90, width: PICTURE_LONGEST_SIDE, height: PICTURE_LONGEST_SIDE } as const;

/** What a cancelled picker reports (the words Capacitor's camera uses). */
export const CANCELLED = 'User cancelled photos app';

export function createCameraPicker(): CameraPicker | null {
  if (Capacitor.isNativePlatform()) {
    return Capacitor.isPluginAvailable('Camera') ? nativeCamera() : null;
  }
  return typeof document === 'undefined' ? null : browserCamera();
}

function nativeCamera(): CameraPicker {
  return {
    async getPicture(source) {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const photo = await Camera.getPhoto({
        quality: PICTURE.quality,
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        allowEditing: false,
        width: PICTURE.width,
        height: PICTURE.height,
        correctOrientation: true,
        saveToGallery: false,
      });
      const address = photo.path ?? photo.webPath ?? '';
      const webPath = photo.webPath ?? '';
      return {
        address,
        async read() {
          const res = await fetch(webPath);
          return scalePicture(await res.blob());
        },
      };
    },
  };
}

function browserCamera(): CameraPicker {
  return {
    getPicture(source) {
      return pickFile(source === 'camera' ? 'camera' : 'picture').then((file) => ({
        address: file.name,
        read: () => scalePicture(file),
      }));
    },
  };
}

/** The file picker of "Send as file" (any kind of file; null where there is no document). */
export function createFilePicker(): (() => Promise<File>) | null {
  return typeof document === 'undefined' ? null : () => pickFile('any');
}

function pickFile(kind: 'camera' | 'picture' | 'any'): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (kind !== 'any') input.accept = 'image/*';
    if (kind === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error(CANCELLED));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error(CANCELLED));
    });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Scales a photo so that its longest side is at most 1600 pixels, applies its
 * own orientation (EXIF) and encodes it as a JPEG of quality 0.8.
 */
export async function scalePicture(file: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(NOT_A_PICTURE);
  }
  const { width: w, height: h } = scaledSize(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) {
    bitmap.close();
    throw new Error(PICTURE_NOT_PREPARED);
  }
  g.drawImage(bitmap, 0, 0, w, h);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error(PICTURE_NOT_PREPARED))), PICTURE_MIME, PICTURE_QUALITY),
  );
}
