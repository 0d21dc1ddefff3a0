// The outbox's upload of a waiting file: the multipart upload into its
// container, with progress and abort, turned into the attachment record the
// message names the stored file by.
import type { Asset } from '../session/records';
import type { OutboxUpload } from '../realtime/outbox';
import { assetFromUpload, uploadAddress } from '../messaging/attachments';
import { uploadFile } from './upload';

export function outboxUpload(
  urlBase: string,
  token: () => string | null | undefined,
): (upload: OutboxUpload) => Promise<Asset> {
  return async (u) => {
    const result = await uploadFile(uploadAddress(urlBase, u.container), u.file, u.name, u.mime, {
      token,
      signal: u.signal,
      onProgress: (sent, total) => u.progress(sent, total),
    });
    return assetFromUpload(result);
  };
}
