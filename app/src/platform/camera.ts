// The camera picker: a photo from the camera or the photo library, as a JPEG
// of at most 800 x 600 at quality 50, orientation corrected, never saved to
// the album. Capacitor's camera on Android; in the browser the camera-capture
// input (a camera on phones, the file picker elsewhere) or the file picker.
import { Capacitor } from '@capacitor/core';
import { NOT_A_PICTURE, PICTURE_NOT_PREPARED } from '../shell/texts';

export type PictureSource = 'camera' | 'gallery';

export interface PickedPicture {
  /** Where the picture is: a file path on Android, the file's name in the browser. */
  address: string;
  read(): Promise<Blob>;
}

export interface CameraPicker {
  getPicture(source: PictureSource): Promise<PickedPicture>;
}

export const PICTURE = { quality: 50, width: 800, height: 600 } as const;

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
          return res.blob();
        },
      };
    },
  };
}

function browserCamera(): CameraPicker {
  return {
    getPicture(source) {
      return pickFile(source).then((file) => ({
        address: file.name,
        read: () => toJpeg(file),
      }));
    },
  };
}

function pickFile(source: PictureSource): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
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

/** Scales down to fit 800 x 600, applies the picture's own orientation and encodes JPEG at quality 50. */
async function toJpeg(file: File): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(NOT_A_PICTURE);
  }
  const scale = Math.min(1, PICTURE.width / bitmap.width, PICTURE.height / bitmap.height);
  const w = Math.max(1, Math.round(bitmap.width * scale));
  const h = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) throw new Error(PICTURE_NOT_PREPARED);
  g.drawImage(bitmap, 0, 0, w, h);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error(PICTURE_NOT_PREPARED))),
      'image/jpeg',
      PICTURE.quality / 100,
    ),
  );
}
