// Every entry the app keeps on the device, in one place.
export const ACCESS_TOKEN_KEY = '$TokenAuth$accessTokenId';
export const CURRENT_USER_ID_KEY = '$TokenAuth$currentUserId';
export const CREDENTIALS_KEY = 'credentials';
export const SERVER_FEATURES_KEY = 'serverFeatures';
export const AUDIO_SPEED_KEY = 'audioSpeed';
