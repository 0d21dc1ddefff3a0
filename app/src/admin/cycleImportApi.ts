// The cycle and import screens' requests to the administration routes.

import { adminCall, type AdminTransport } from './adminCall';
import type { CyclesApi } from './cyclesCtrl';
import type { ImportApi } from './importCtrl';

export function createCyclesApi(client: AdminTransport): CyclesApi {
  return {
    list: () => adminCall(client, 'GET', '/cycles'),
    // The empty object stands for the path parameters, of which there are none; the body has to
    // come after it.
    create: (c) => adminCall(client, 'POST', '/cycles', {}, c),
  };
}

export function createImportApi(client: AdminTransport): ImportApi {
  return {
    check: (file) => adminCall(client, 'POST', '/import/check', {}, { file }),
    // The file is sent again in full, together with the digest the caller passes in.
    apply: (file, digest) => adminCall(client, 'POST', '/import/apply', {}, { file, digest }),
  };
}
