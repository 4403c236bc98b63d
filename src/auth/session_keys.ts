/** The secure-store keys of the session, read by the session store and by the service worker. */
export const KEY_BASE_URL = 'vantle_base_url';
export const KEY_TOKEN = 'vantle_token';
export const KEY_ME = 'vantle_me';
