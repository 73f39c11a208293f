// The names under which the session is kept between runs: in the preference store and, for the
// token, in the protected credential store. A module of its own so that the page's first script
// (src/early_start.ts), which begins reading the token, carries no more than the names.

export const KEY_DEVICE_ID = "device_id";
export const KEY_TOKEN = "token";
export const KEY_INVITE_CODE = "invite_code";
