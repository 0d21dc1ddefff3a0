// Types of android-network.mjs, for the tests that import it.
export declare const NETWORK_CONFIG_PATH: string;
export declare function clearTextHost(urlBase: string): string | null;
export declare function networkSecurityConfig(urlBase: string): string;
export declare function readUrlBase(configPath: string): string;
