import { buildServer, type RivelaServer } from "./app";
import { firebaseAdminFor, identityVerifierFor } from "./firebase/select";
import { serverSettingsFrom } from "./settings";

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The backend a waste bank runs for real, from its settings: no stand-ins, so no payment
 * sandbox, no outbox and no demo data; top-ups are paid only on the gateway's signed word.
 */
export async function buildStandaloneServer(env: Env, logger = true): Promise<RivelaServer> {
  const settings = serverSettingsFrom(env);
  return buildServer({
    settings,
    identity: identityVerifierFor(settings),
    firebaseAdmin: firebaseAdminFor(settings),
    logger,
  });
}
