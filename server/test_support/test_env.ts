/**
 * The environment tests read server settings from: bcrypt at its lowest cost, since tests hash
 * many passwords and the cost guards against nobody here.
 */
export const TEST_ENV: Readonly<Record<string, string>> = { BCRYPT_ROUNDS: "4" };
