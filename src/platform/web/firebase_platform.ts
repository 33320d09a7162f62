import type { AppSettings } from "../../config/app_config";
import type { FirebasePlatform } from "../firebase";
import { unconfiguredFirebasePlatform } from "../unconfigured_firebase";

/** Firebase for this build. Until the SDK adapters land, every account operation reports the missing configuration. */
export function createFirebasePlatform(_config: AppSettings): FirebasePlatform {
  return unconfiguredFirebasePlatform();
}
