/** What a channel file may name as an environment variable (a password's, a key file's). */
export const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
