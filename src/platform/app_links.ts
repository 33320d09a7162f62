/**
 * Addresses that open the installed app (Android App Links, iOS universal links). A browser has
 * none of its own: there the backend's web page for the address stays what the member sees.
 */
export interface AppLinkSource {
  /** The address the app was started with, if it was started by one. */
  launchUrl(): Promise<string | null>;
  /** Calls `listener` with each address that opens the running app; the result stops it. */
  onOpen(listener: (url: string) => void): () => void;
}
