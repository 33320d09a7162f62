/**
 * The version of this build (package.json's, fixed by the build), named to the backend on every
 * request. A build without it (a tool that skips the build's settings) calls itself 0.0.0, which
 * no minimum lets through unnoticed.
 */
export const APP_VERSION: string =
  (import.meta as { env?: { RIVELA_APP_VERSION?: unknown } }).env?.RIVELA_APP_VERSION?.toString() ??
  "0.0.0";
