import { RivelaApiService } from "../services/rivela_api_service";

/**
 * Pages the backend serves beside its API (one origin, above the "/api" base): the privacy page
 * and the account deletion page the store listings name.
 */
function backendPage(path: string): string {
  return new URL(`../${path}`, `${RivelaApiService._baseUrl()}/`).toString();
}

export function privacyPageUrl(): string {
  return backendPage("privasi");
}
