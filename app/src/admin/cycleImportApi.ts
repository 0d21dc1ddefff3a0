// The cycle and import screens' requests to the administration routes.

import type { RestClient } from '../session/restClient';
import { adminCall } from './adminCall';
import type { CyclesApi } from './cyclesCtrl';
import type { ImportApi } from './importCtrl';

export function createCyclesApi(client: RestClient): CyclesApi {
  return {
    list: () => adminCall(client, 'GET', '/admin/cycles'),
    create: (c) => adminCall(client, 'POST', '/admin/cycles', c),
  };
}

export function createImportApi(client: RestClient): ImportApi {
  return {
    check: (file) => adminCall(client, 'POST', '/admin/import/check', { file }),
    apply: (file, digest) => adminCall(client, 'POST', '/admin/import/apply', { file, digest }),
  };
}
