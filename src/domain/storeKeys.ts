/** Where the account is kept on the device: the user record in plain storage, the token in the protected one. */
export const USER_KEY = 'dunmarrow_user';
export const TOKEN_KEY = 'dunmarrow_jwt_token';
/** The settings record, in plain storage. */
export const SETTINGS_KEY = 'dunmarrow_settings';
