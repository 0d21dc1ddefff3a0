// Deployment configuration, read at start from config.json beside the app.
// Nothing deployment-specific is written into code.

export interface AppConfig {
  /** The organisation's name on the service (informational). */
  subdomain?: string;
  /** Base URL of the server, taken whole. REST root is urlBase + "/api". */
  urlBase: string;
  /** Reverse-geocoding endpoint answering in the shape of Google's Geocoding web service. */
  geocoderUrl?: string;
  /** When present, Google's Maps geocoder is used instead of geocoderUrl. */
  googleMapsKey?: string;
  /** Push sender identifier (FCM project number). */
  pushSenderId?: string;
  /** Size budget of the device cache in bytes (50 MB when absent). */
  deviceCacheBytes?: number;
}

export async function loadConfig(fetchImpl: typeof fetch = fetch, url = 'config.json'): Promise<AppConfig> {
  const res = await fetchImpl(url, { cache: 'no-store' });
  if (!res.ok) throw new Error(`config.json could not be read (HTTP ${res.status})`);
  const data = (await res.json()) as Partial<AppConfig>;
  if (typeof data.urlBase !== 'string') throw new Error('config.json has no urlBase');
  const budget = data.deviceCacheBytes;
  // A trailing slash would double up in every address we build from it.
  const config: AppConfig = { ...data, urlBase: data.urlBase.replace(/\/+$/, '') };
  // A budget that is no positive number is ignored (the default applies), never taken as "keep nothing".
  if (!(typeof budget === 'number' && Number.isFinite(budget) && budget > 0)) delete config.deviceCacheBytes;
  return config;
}
