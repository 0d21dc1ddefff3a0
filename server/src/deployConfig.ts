// The app's deployment configuration (config.json): where the server is, its
// geocoder, and the deployment's optional keys, all from the settings.

import { Type, type Static } from 'typebox';
import type { Api } from './routes/routePlugin.js';
import type { Settings } from './settings.js';

export const DeployConfig = Type.Object({
  urlBase: Type.String(),
  geocoderUrl: Type.String(),
  pushSenderId: Type.Optional(Type.String()),
  subdomain: Type.Optional(Type.String()),
  googleMapsKey: Type.Optional(Type.String()),
});

export function buildConfig(settings: Settings): Static<typeof DeployConfig> {
  const config: Static<typeof DeployConfig> = {
    urlBase: settings.publicUrl,
    geocoderUrl: `${settings.publicUrl}/api/geocode/json`,
  };
  if (settings.pushSenderId) config.pushSenderId = settings.pushSenderId;
  if (settings.subdomain) config.subdomain = settings.subdomain;
  if (settings.googleMapsKey) config.googleMapsKey = settings.googleMapsKey;
  return config;
}

/** GET /config.json, never cached: a changed deployment reaches the app at its next start. */
export function configRoute(app: Api, settings: Settings): void {
  app.get('/config.json', { schema: { response: { 200: DeployConfig } } }, (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return buildConfig(settings);
  });
}
