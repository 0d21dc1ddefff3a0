// File containers: the names in their paths and the upload's answer.

import { Type } from 'typebox';

/** Container names (group and user ids, "default") and stored file names: a safe character set only. */
export const CONTAINER_NAME = /^[A-Za-z0-9_-]{1,64}$/;
export const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

export const ContainerParams = Type.Object({ container: Type.String({ pattern: CONTAINER_NAME.source }) });

export const FileParams = Type.Object({
  container: Type.String({ pattern: CONTAINER_NAME.source }),
  file: Type.String({ pattern: FILE_NAME.source }),
});

/** `thumbnail=1` asks for a picture's small copy instead of the file (a server extra: "thumbnails"). */
export const DownloadQuery = Type.Object({ thumbnail: Type.Optional(Type.Literal('1')) });

/** The UploadResult under `result`; open like every record, so a field added to it is never dropped. */
const open = { additionalProperties: true };
export const UploadAnswer = Type.Object({
  result: Type.Object(
    {
      fields: Type.Object({ timestamp: Type.String() }, open),
      files: Type.Object(
        {
          file: Type.Array(
            Type.Object(
              {
                name: Type.String(),
                type: Type.String(),
                size: Type.Integer(),
                container: Type.String(),
                field: Type.String(),
              },
              open,
            ),
          ),
        },
        open,
      ),
    },
    open,
  ),
});
