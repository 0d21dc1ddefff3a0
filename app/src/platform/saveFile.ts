// Hands files made on the device to the user: on Android through the
// platform's share sheet (written to the app's cache folder first, as the
// share plugin takes files by address), in the browser as downloads.
import { isNative } from './index';

export interface SavedFile {
  name: string;
  type: string;
  data: Blob;
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result.replace(/^data:[^,]*,/, '') : '');
    reader.readAsDataURL(blob);
  });
}

async function share(files: readonly SavedFile[], title: string): Promise<void> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const uris: string[] = [];
  for (const f of files) {
    const written = await Filesystem.writeFile({
      path: f.name,
      data: await base64Of(f.data),
      directory: Directory.Cache,
    });
    uris.push(written.uri);
  }
  await Share.share({ title, files: uris, dialogTitle: title });
}

function download(files: readonly SavedFile[]): void {
  for (const f of files) {
    const url = URL.createObjectURL(f.data);
    const a = document.createElement('a');
    a.href = url;
    a.download = f.name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has taken the data once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export async function saveFiles(files: readonly SavedFile[], title: string): Promise<void> {
  if (isNative()) await share(files, title);
  else download(files);
}
